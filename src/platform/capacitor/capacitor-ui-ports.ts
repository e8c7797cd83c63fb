// The ports only the screens use, on the phone: the App plugin's state for the foreground and its
// minimising for the back key, the Haptics plugin, the in-app browser (Custom Tabs) and the
// system for other apps, the store's in-app review and update through their community plugins,
// and the system bars through Capacitor's own plugin.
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
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import {
  Haptics as HapticsPlugin,
  ImpactStyle,
  type HapticsPlugin as HapticsApi,
} from '@capacitor/haptics';
import { onToolkitBack } from '../browser/toolkit-back.ts';
import { createBrowserUiPorts } from '../browser/ui-ports.ts';
import type {
  Haptics,
  InAppReview,
  InAppUpdate,
  Launcher,
  Lifecycle,
  StoreUpdateState,
  SystemBars as SystemBarsPort,
  UiPorts,
} from '../ports.ts';
import { membersOf } from './native-answers.ts';

/** Capacitor exports the plugin but not its interface's name. */
export type SystemBarsPlugin = typeof SystemBars;

export interface CapacitorUiPlugins {
  app: AppPlugin;
  haptics: HapticsApi;
  browser: BrowserPlugin;
  review: AppReviewPlugin;
  update: AppUpdatePlugin;
  systemBars: SystemBarsPlugin;
}

export const capacitorUiPlugins: CapacitorUiPlugins = {
  app: App,
  haptics: HapticsPlugin,
  browser: Browser,
  review: AppReview,
  update: AppUpdate,
  systemBars: SystemBars,
};

/**
 * Below every handler of the app's and the toolkit's own. While the page listens for the back key,
 * Android leaves it to the page entirely, so a back action nothing else took does here what
 * Android would have done: the app goes to the background, its tunnel left running.
 */
const leavePriority = Number.MIN_SAFE_INTEGER;

class CapacitorLifecycle implements Lifecycle {
  readonly #app: AppPlugin;
  readonly #back: Lifecycle['onBack'];
  /** The back action nothing takes minimises the app from the first handler on, for good. */
  #minimisesOnBack = false;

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
    // The toolkit turns Android's back action into its own event, as in a browser; from the
    // first handler on, what none of them takes minimises the app.
    if (!this.#minimisesOnBack) {
      this.#minimisesOnBack = true;
      onToolkitBack(leavePriority, () => void this.#app.minimizeApp());
    }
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

const barStyles = { light: SystemBarsStyle.Light, dark: SystemBarsStyle.Dark } as const;

class CapacitorSystemBars implements SystemBarsPort {
  readonly #plugin: SystemBarsPlugin;

  constructor(plugin: SystemBarsPlugin) {
    this.#plugin = plugin;
  }

  async setStyle(theme: 'light' | 'dark'): Promise<void> {
    // Capacitor names the style by the bar's background: "Dark" draws light icons.
    await this.#plugin.setStyle({ style: barStyles[theme] });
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
    systemBars: new CapacitorSystemBars(plugins.systemBars),
  };
}
