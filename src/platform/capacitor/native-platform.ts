// Whether the page runs in the app's Android WebView, and the platform there. The program entry
// asks this first; only Capacitor knows, and Capacitor stays in this folder.
import { Capacitor } from '@capacitor/core';
import type { CorePlatform, UiPorts } from '../ports.ts';
import { createCapacitorPlatform } from './capacitor-platform.ts';
import { createCapacitorUiPorts } from './capacitor-ui-ports.ts';

/** The phone's platform and screen ports, or undefined where Capacitor reports no native side. */
export function nativePlatform(): { platform: CorePlatform; ui: UiPorts } | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return { platform: createCapacitorPlatform(), ui: createCapacitorUiPorts() };
}
