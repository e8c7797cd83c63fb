// The simulated phone's side of the screens: the App plugin (app facts, foreground, the back key,
// minimising), haptics, the in-app browser, the store's review and update, and the system bars,
// answering as their Android plugins do. Tests drive what a user or the store would do through
// the methods and the `store` script below.
import type { PackageDetails } from '../../ports.ts';
import {
  NativeRejection,
  type NativePluginImplementation,
  type SimulatedAndroid,
} from './simulated-android.ts';

/** The store's result codes and install states, as the update plugin's Android side sends them. */
export const storeCodes = { ok: 0, canceled: 1, failed: 2, notAvailable: 3, notAllowed: 4 };
export const installStates = { pending: 1, downloading: 2, failed: 5, canceled: 6, downloaded: 11 };

/** What the store does when asked; a test changes it before the app asks. */
export interface StoreScript {
  /** The review card's failure (the store could not show it), or none: it shows. */
  reviewFailure?: string;
  /** The store cannot tell about updates (not installed from it, no services). */
  updateInfoFailure?: string;
  update: { available: boolean; immediateAllowed: boolean; flexibleAllowed: boolean };
  /** The code the blocking flow ends with. */
  immediateCode: number;
  /** The flexible flow's answer (the user's choice), then the download's states in order. */
  flexibleCode: number;
  flexibleStates: number[];
}

function defaultStore(): StoreScript {
  return {
    update: { available: false, immediateAllowed: false, flexibleAllowed: false },
    immediateCode: storeCodes.notAvailable,
    flexibleCode: storeCodes.notAvailable,
    flexibleStates: [],
  };
}

const barStyles = ['DARK', 'LIGHT', 'DEFAULT'];
const impactStyles = ['HEAVY', 'MEDIUM', 'LIGHT'];

export class SimulatedScreen {
  #phone: SimulatedAndroid | undefined;
  #active = true;
  store: StoreScript = defaultStore();
  /** The next in-app browser's failure, once, as Custom Tabs' message. */
  browserFailure: string | undefined;

  /** The native side whose listeners hear this screen's events. */
  attach(phone: SimulatedAndroid): void {
    this.#phone = phone;
  }

  get active(): boolean {
    return this.#active;
  }

  /**
   * The back key, as the App plugin's back callback takes it: while the page listens for back,
   * it tells the page and does nothing itself; otherwise the WebView has no history to go back
   * in, so nothing happens either.
   */
  pressBack(): void {
    const phone = this.#attached();
    if (!phone.hasListeners('App', 'backButton')) return;
    phone.notify('App', 'backButton', { canGoBack: false });
    phone.triggerJSEvent('backbutton', 'document');
  }

  /** The activity stops being the one in front (minimised, home key) or comes back. */
  setActive(active: boolean): void {
    if (this.#active === active) return;
    this.#active = active;
    const phone = this.#attached();
    phone.notify('App', 'appStateChange', { isActive: active });
    phone.notify('App', active ? 'resume' : 'pause', {});
  }

  plugins(details: PackageDetails): Record<string, NativePluginImplementation> {
    return {
      App: {
        getInfo: async () => ({
          name: 'Tovra VPN',
          id: details.packageName,
          build: details.buildNumber,
          version: details.versionName,
        }),
        getState: async () => ({ isActive: this.#active }),
        minimizeApp: async () => {
          // moveTaskToBack: the activity pauses once the call has returned.
          setTimeout(() => this.setActive(false), 1);
          return {};
        },
      },
      Haptics: {
        impact: async (options) => {
          if (!impactStyles.includes(String(options.style))) {
            throw new NativeRejection(`invalid impact style ${String(options.style)}`);
          }
          return {};
        },
        selectionStart: async () => ({}),
        selectionChanged: async () => ({}),
        selectionEnd: async () => ({}),
      },
      Browser: {
        open: async (options) => {
          if (typeof options.url !== 'string')
            throw new NativeRejection('Must provide a URL to open');
          const failure = this.browserFailure;
          this.browserFailure = undefined;
          if (failure !== undefined) throw new NativeRejection(failure);
          return {};
        },
      },
      AppReview: {
        requestReview: async () => {
          if (this.store.reviewFailure !== undefined) {
            throw new NativeRejection(this.store.reviewFailure);
          }
          return {};
        },
        openAppStore: async () => ({}),
      },
      AppUpdate: this.#update(details),
      SystemBars: {
        setStyle: async (options) => {
          if (!barStyles.includes(String(options.style))) {
            throw new NativeRejection(`unknown style ${String(options.style)}`);
          }
          return {};
        },
      },
    };
  }

  #update(details: PackageDetails): NativePluginImplementation {
    return {
      getAppUpdateInfo: async () => {
        const { update, updateInfoFailure } = this.store;
        if (updateInfoFailure !== undefined) throw new NativeRejection(updateInfoFailure);
        return {
          currentVersionName: details.versionName,
          currentVersionCode: details.buildNumber,
          availableVersionCode: String(Number(details.buildNumber) + (update.available ? 1 : 0)),
          updateAvailability: update.available ? 2 : 1,
          updatePriority: 0,
          immediateUpdateAllowed: update.immediateAllowed,
          flexibleUpdateAllowed: update.flexibleAllowed,
          installStatus: 0,
        };
      },
      performImmediateUpdate: async () => ({ code: this.store.immediateCode }),
      startFlexibleUpdate: async () => {
        const { flexibleCode, flexibleStates } = this.store;
        // The user's choice answers the call; the download reports come after it.
        if (flexibleCode === storeCodes.ok) this.#report(flexibleStates);
        return { code: flexibleCode };
      },
      completeFlexibleUpdate: async () => ({}),
    };
  }

  #report(states: number[]): void {
    const phone = this.#attached();
    const total = 4096;
    states.forEach((installStatus, index) => {
      setTimeout(
        () =>
          phone.notify('AppUpdate', 'onFlexibleUpdateStateChange', {
            installStatus,
            ...(installStatus === installStates.downloading
              ? {
                  bytesDownloaded: (total * (index + 1)) / states.length,
                  totalBytesToDownload: total,
                }
              : {}),
          }),
        10 * (index + 1),
      );
    });
  }

  #attached(): SimulatedAndroid {
    if (this.#phone === undefined) throw new Error('the screen is not attached to a phone');
    return this.#phone;
  }
}
