// The ports only the screens use, as a browser tab provides them: the page's visibility stands
// in for the app's foreground, the vibration call for haptics, new tabs for the in-app view and
// other apps; a tab has no store, so review and update are never available (the store page
// still opens in a new tab), and no system bars of its own.
import { settings as defaultSettings, type Settings } from '../../config.ts';
import type {
  Haptics,
  InAppReview,
  InAppUpdate,
  Launcher,
  Lifecycle,
  StoreUpdateState,
  SystemBars,
  UiPorts,
} from '../ports.ts';
import { onToolkitBack } from './toolkit-back.ts';

/** Below the drawer's and the overlays' priorities, so that an open drawer closes first. */
const backPriority = 10;

class BrowserLifecycle implements Lifecycle {
  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  onBack(handler: () => boolean): () => void {
    return onToolkitBack(backPriority, (processNext) => {
      if (!handler()) processNext();
    });
  }
}

const impactMs = { light: 10, medium: 20, heavy: 35 } as const;

class BrowserHaptics implements Haptics {
  async impact(style: 'light' | 'medium' | 'heavy'): Promise<void> {
    vibrate(impactMs[style]);
  }

  async selection(): Promise<void> {
    vibrate(5);
  }
}

function vibrate(ms: number): void {
  // Most desktop browsers have no vibration at all; that is not a failure.
  if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

class BrowserLauncher implements Launcher {
  async openInApp(url: string): Promise<void> {
    openTab(url);
  }

  async openExternal(url: string): Promise<void> {
    openTab(url);
  }
}

/** With "noopener" browsers return null even on success, so the result says nothing. */
function openTab(url: string): void {
  window.open(url, '_blank', 'noopener');
}

class NoReview implements InAppReview {
  readonly #storePageUrl: string;

  constructor(storePageUrl: string) {
    this.#storePageUrl = storePageUrl;
  }

  async isAvailable(): Promise<boolean> {
    return false;
  }

  async request(): Promise<void> {
    throw new Error('in-app review is not available in a browser');
  }

  async openStoreListing(): Promise<void> {
    openTab(this.#storePageUrl);
  }
}

const noStoreUpdate: StoreUpdateState = {
  available: false,
  immediateAllowed: false,
  flexibleAllowed: false,
};

class NoUpdate implements InAppUpdate {
  async check(): Promise<StoreUpdateState> {
    return noStoreUpdate;
  }

  async startImmediate(): Promise<void> {
    throw new Error('in-app update is not available in a browser');
  }

  async startFlexible(): Promise<boolean> {
    throw new Error('in-app update is not available in a browser');
  }

  async completeFlexible(): Promise<void> {
    throw new Error('in-app update is not available in a browser');
  }
}

class NoSystemBars implements SystemBars {
  async setStyle(): Promise<void> {
    // The browser draws its own frame around the tab.
  }
}

export function createBrowserUiPorts(settings: Settings = defaultSettings): UiPorts {
  return {
    lifecycle: new BrowserLifecycle(),
    haptics: new BrowserHaptics(),
    launcher: new BrowserLauncher(),
    review: new NoReview(settings.storePageUrl),
    update: new NoUpdate(),
    systemBars: new NoSystemBars(),
  };
}
