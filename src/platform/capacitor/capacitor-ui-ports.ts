// The ports only the screens use, on the phone: the App plugin's state for the foreground, the
// Haptics plugin, the in-app browser (Custom Tabs) and the system for other apps, and the store's
// in-app review and update through their community plugins.
import { AppReview } from '@capawesome/capacitor-app-review';
import {
  AppUpdate,
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
} from '@capawesome/capacitor-app-update';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import { createBrowserUiPorts } from '../browser/ui-ports.ts';
import type {
  Haptics,
  InAppReview,
  InAppUpdate,
  Launcher,
  Lifecycle,
  StoreUpdateState,
  UiPorts,
} from '../ports.ts';

class CapacitorLifecycle implements Lifecycle {
  readonly #back: Lifecycle['onBack'];

  constructor(back: Lifecycle['onBack']) {
    this.#back = back;
  }

  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return () => void handle.then((registered) => registered.remove());
  }

  onBack(handler: () => boolean): () => void {
    // The toolkit turns Android's back action into its own event, as in a browser.
    return this.#back(handler);
  }
}

const impactStyles = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
} as const;

class CapacitorHaptics implements Haptics {
  async impact(style: 'light' | 'medium' | 'heavy'): Promise<void> {
    await HapticsPlugin.impact({ style: impactStyles[style] });
  }

  async selection(): Promise<void> {
    // Android gives selection feedback only between a start and an end.
    await HapticsPlugin.selectionStart();
    await HapticsPlugin.selectionChanged();
    await HapticsPlugin.selectionEnd();
  }
}

class CapacitorLauncher implements Launcher {
  async openInApp(url: string): Promise<void> {
    await Browser.open({ url });
  }

  async openExternal(url: string): Promise<void> {
    // The WebView hands a new window's address to the app that handles it.
    window.open(url, '_blank', 'noopener');
  }
}

class CapacitorReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return true;
  }

  async request(): Promise<void> {
    await AppReview.requestReview();
  }

  async openStoreListing(): Promise<void> {
    await AppReview.openAppStore();
  }
}

class CapacitorUpdate implements InAppUpdate {
  async check(): Promise<StoreUpdateState> {
    const info = await AppUpdate.getAppUpdateInfo();
    return {
      available: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
      immediateAllowed: info.immediateUpdateAllowed === true,
      flexibleAllowed: info.flexibleUpdateAllowed === true,
    };
  }

  async startImmediate(): Promise<void> {
    const { code } = await AppUpdate.performImmediateUpdate();
    if (code !== AppUpdateResultCode.OK) throw new Error(`the store's update ended: ${code}`);
  }

  /** Accepted by the user, then downloaded: true; declined: false; a failure rejects. */
  async startFlexible(): Promise<boolean> {
    let settle: ((downloaded: boolean) => void) | undefined;
    let fail: ((error: Error) => void) | undefined;
    const finished = new Promise<boolean>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const listener = await AppUpdate.addListener('onFlexibleUpdateStateChange', (state) => {
      if (state.installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) settle?.(true);
      else if (state.installStatus === FlexibleUpdateInstallStatus.CANCELED) settle?.(false);
      else if (state.installStatus === FlexibleUpdateInstallStatus.FAILED) {
        fail?.(new Error('the store could not download the update'));
      }
    });
    try {
      const { code } = await AppUpdate.startFlexibleUpdate();
      if (code === AppUpdateResultCode.CANCELED) return false;
      if (code !== AppUpdateResultCode.OK) throw new Error(`the store's update ended: ${code}`);
      return await finished;
    } finally {
      await listener.remove();
    }
  }

  async completeFlexible(): Promise<void> {
    await AppUpdate.completeFlexibleUpdate();
  }
}

export function createCapacitorUiPorts(): UiPorts {
  const browser = createBrowserUiPorts();
  return {
    lifecycle: new CapacitorLifecycle((handler) => browser.lifecycle.onBack(handler)),
    haptics: new CapacitorHaptics(),
    launcher: new CapacitorLauncher(),
    review: new CapacitorReview(),
    update: new CapacitorUpdate(),
  };
}
