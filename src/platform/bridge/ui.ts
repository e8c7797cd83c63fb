// The ports only the screens use, as a browser tab provides them: the page's visibility stands
// in for the app's foreground, the vibration call for haptics, new tabs for the in-app view and
// other apps; a tab has no store, so review and update are never available.
import type { Haptics, InAppReview, InAppUpdate, Launcher, Lifecycle, UiPorts } from '../ports.ts';

class BrowserLifecycle implements Lifecycle {
  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  onBack(handler: () => boolean): () => void {
    // The browser's own back button belongs to the browser; Escape plays the system back key.
    const pressed = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && handler()) event.preventDefault();
    };
    document.addEventListener('keydown', pressed);
    return () => document.removeEventListener('keydown', pressed);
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
    open(url);
  }

  async openExternal(url: string): Promise<void> {
    open(url);
  }
}

function open(url: string): void {
  const opened = window.open(url, '_blank', 'noopener');
  // With "noopener" browsers return null even on success; only a thrown error is a failure.
  void opened;
}

class NoReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async request(): Promise<void> {
    throw new Error('in-app review is not available in a browser');
  }

  async openStoreListing(): Promise<void> {
    throw new Error('the store is not available in a browser');
  }
}

class NoUpdate implements InAppUpdate {
  async available(): Promise<boolean> {
    return false;
  }

  async startImmediate(): Promise<void> {
    throw new Error('in-app update is not available in a browser');
  }

  async startFlexible(): Promise<void> {
    throw new Error('in-app update is not available in a browser');
  }
}

export function createBrowserUiPorts(): UiPorts {
  return {
    lifecycle: new BrowserLifecycle(),
    haptics: new BrowserHaptics(),
    launcher: new BrowserLauncher(),
    review: new NoReview(),
    update: new NoUpdate(),
  };
}
