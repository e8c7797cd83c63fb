// The ports only the screens use, on the phone: the App plugin's state for the foreground, the
// Haptics plugin, the in-app browser (Custom Tabs) and the system for other apps, and the store's
// in-app review and update through their community plugins.
import { AppReview, type AppReviewPlugin } from '@capawesome/capacitor-app-review';
import {
  AppUpdate,
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type AppUpdatePlugin,
} from '@capawesome/capacitor-app-update';
import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import {
  Haptics as HapticsPlugin,
  ImpactStyle,
  type HapticsPlugin as HapticsApi,
} from '@capacitor/haptics';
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
import { membersOf } from './native-answers.ts';

export interface CapacitorUiPlugins {
  app: AppPlugin;
  haptics: HapticsApi;
  browser: BrowserPlugin;
  review: AppReviewPlugin;
  update: AppUpdatePlugin;
}

export const capacitorUiPlugins: CapacitorUiPlugins = {
  app: App,
  haptics: HapticsPlugin,
  browser: Browser,
  review: AppReview,
  update: AppUpdate,
};

class CapacitorLifecycle implements Lifecycle {
  readonly #app: AppPlugin;
  readonly #back: Lifecycle['onBack'];

  constructor(app: AppPlugin, back: Lifecycle['onBack']) {
    this.#app = app;
    this.#back = back;
  }

  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    const handle = this.#app.addListener('appStateChange', (state) => {
      // A change that does not say where the app is now tells nothing.
      const { isActive } = membersOf(state);
      if (typeof isActive === 'boolean') listener(isActive);
    });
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
  readonly #plugin: HapticsApi;

  constructor(plugin: HapticsApi) {
    this.#plugin = plugin;
  }

  async impact(style: 'light' | 'medium' | 'heavy'): Promise<void> {
    await this.#plugin.impact({ style: impactStyles[style] });
  }

  async selection(): Promise<void> {
    // Android gives selection feedback only between a start and an end.
    await this.#plugin.selectionStart();
    await this.#plugin.selectionChanged();
    await this.#plugin.selectionEnd();
  }
}

class CapacitorLauncher implements Launcher {
  readonly #browser: BrowserPlugin;

  constructor(browser: BrowserPlugin) {
    this.#browser = browser;
  }

  async openInApp(url: string): Promise<void> {
    await this.#browser.open({ url });
  }

  async openExternal(url: string): Promise<void> {
    // The WebView hands a new window's address to the app that handles it.
    window.open(url, '_blank', 'noopener');
  }
}

class CapacitorReview implements InAppReview {
  readonly #plugin: AppReviewPlugin;

  constructor(plugin: AppReviewPlugin) {
    this.#plugin = plugin;
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async request(): Promise<void> {
    await this.#plugin.requestReview();
  }

  async openStoreListing(): Promise<void> {
    await this.#plugin.openAppStore();
  }
}

/** The result code of a store flow; undefined when the answer has none. */
function resultCodeOf(answer: unknown): unknown {
  return membersOf(answer).code;
}

/** A flow that did not end in OK, naming its code where that is one. */
function ended(code: unknown): Error {
  const told = typeof code === 'string' || typeof code === 'number' ? code : 'with no result';
  return new Error(`the store's update ended: ${told}`);
}

class CapacitorUpdate implements InAppUpdate {
  readonly #plugin: AppUpdatePlugin;

  constructor(plugin: AppUpdatePlugin) {
    this.#plugin = plugin;
  }

  async check(): Promise<StoreUpdateState> {
    const info = membersOf(await this.#plugin.getAppUpdateInfo());
    return {
      available: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
      immediateAllowed: info.immediateUpdateAllowed === true,
      flexibleAllowed: info.flexibleUpdateAllowed === true,
    };
  }

  async startImmediate(): Promise<void> {
    const code = resultCodeOf(await this.#plugin.performImmediateUpdate());
    if (code !== AppUpdateResultCode.OK) throw ended(code);
  }

  /** Accepted by the user, then downloaded: true; declined: false; a failure rejects. */
  async startFlexible(): Promise<boolean> {
    let settle: ((downloaded: boolean) => void) | undefined;
    let fail: ((error: Error) => void) | undefined;
    const finished = new Promise<boolean>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    // When the flow itself ends otherwise, its own result is the one given; a failed download
    // reported meanwhile is not waited for.
    finished.catch(() => undefined);
    const listener = await this.#plugin.addListener('onFlexibleUpdateStateChange', (state) => {
      const { installStatus } = membersOf(state);
      if (installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) settle?.(true);
      else if (installStatus === FlexibleUpdateInstallStatus.CANCELED) settle?.(false);
      else if (installStatus === FlexibleUpdateInstallStatus.FAILED) {
        fail?.(new Error('the store could not download the update'));
      }
    });
    try {
      const code = resultCodeOf(await this.#plugin.startFlexibleUpdate());
      if (code === AppUpdateResultCode.CANCELED) return false;
      if (code !== AppUpdateResultCode.OK) throw ended(code);
      return await finished;
    } finally {
      await listener.remove();
    }
  }

  async completeFlexible(): Promise<void> {
    await this.#plugin.completeFlexibleUpdate();
  }
}

export function createCapacitorUiPorts(plugins: CapacitorUiPlugins = capacitorUiPlugins): UiPorts {
  const browser = createBrowserUiPorts();
  return {
    lifecycle: new CapacitorLifecycle(plugins.app, (handler) => browser.lifecycle.onBack(handler)),
    haptics: new CapacitorHaptics(plugins.haptics),
    launcher: new CapacitorLauncher(plugins.browser),
    review: new CapacitorReview(plugins.review),
    update: new CapacitorUpdate(plugins.update),
  };
}
