// The screen-side ports in a plain browser tab: page visibility for the lifecycle, the
// toolkit's back-button event, vibration for haptics, and new tabs for addresses.
import type { DeviceLocales, PackageInfo, UiPorts } from '../platform/ports.ts';

interface BackButtonDetail {
  register(priority: number, handler: (processNext: () => void) => void): void;
}

/** Below the drawer's and the overlays' priorities, so an open drawer closes first. */
const backPriority = 10;

export function browserUiPorts(): UiPorts {
  return {
    lifecycle: {
      onForegroundChange(listener) {
        const changed = () => listener(document.visibilityState === 'visible');
        document.addEventListener('visibilitychange', changed);
        return () => document.removeEventListener('visibilitychange', changed);
      },
      onBack(handler) {
        const onBackButton = (event: Event) => {
          const detail = (event as CustomEvent<BackButtonDetail>).detail;
          detail.register(backPriority, (processNext) => {
            if (!handler()) processNext();
          });
        };
        document.addEventListener('ionBackButton', onBackButton);
        return () => document.removeEventListener('ionBackButton', onBackButton);
      },
    },
    haptics: {
      async impact(style) {
        navigator.vibrate?.(style === 'light' ? 8 : style === 'medium' ? 16 : 24);
      },
      async selection() {
        navigator.vibrate?.(4);
      },
    },
    launcher: {
      async openInApp(url) {
        window.open(url, '_blank', 'noopener');
      },
      async openExternal(url) {
        window.open(url, '_blank', 'noopener');
      },
    },
    review: {
      isAvailable: async () => false,
      request: async () => undefined,
      openStoreListing: async () => undefined,
    },
    update: {
      available: async () => false,
      startImmediate: async () => undefined,
      startFlexible: async () => undefined,
    },
  };
}

export const browserLocales: DeviceLocales = {
  preferred: () => [...navigator.languages],
};

/** The version the built page was made from. */
export const browserPackageInfo: PackageInfo = {
  read: async () => ({
    packageName: 'app.tovra.vpn',
    versionName:
      (import.meta.env as Record<string, string | undefined>).VITE_TOVRA_VERSION ?? '0.1.0',
    buildNumber: '1',
  }),
};
