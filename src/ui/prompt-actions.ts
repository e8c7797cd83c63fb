// What the prompts do with the store and the launcher: ask for a review (the store's own card,
// else the app's dialog), open the store listing, open an update, and the store's update check
// with its blocking and background flows. Screen-free, so the rules can be checked on their own.
import { settings as defaultSettings, type Settings } from '../config.ts';
import type { InAppReview, InAppUpdate, Launcher } from '../platform/ports.ts';
import type { DizView, UpdateView } from './diz-view.ts';

/** Asks the store for its review card, or shows the app's own dialog when it cannot. */
export async function askForReview(
  review: InAppReview,
  view: Pick<DizView, 'noteReviewAsked'>,
  stillShown: () => boolean,
  showRateDialog: () => void,
): Promise<void> {
  try {
    if (await review.isAvailable()) {
      view.noteReviewAsked('inDiz');
      await review.request();
      return;
    }
  } catch {
    // Any failure of the store's review leads to the app's own dialog.
  }
  if (!stillShown()) return;
  view.noteReviewAsked('dialog');
  showRateDialog();
}

/** The app's page in the store's app, else the store's web page in another app. */
export async function openPlayReview(
  ports: { review: InAppReview; launcher: Launcher },
  settings: Settings = defaultSettings,
): Promise<void> {
  try {
    await ports.review.openStoreListing();
  } catch {
    await ports.launcher.openExternal(settings.storePageUrl);
  }
}

export function openUpdate(launcher: Launcher, update: UpdateView): Promise<void> {
  return launcher.openExternal(update.url);
}

/** What the store update check reads and changes of the prompts. */
export interface StoreUpdateHost {
  readonly update: InAppUpdate;
  readonly view: Pick<DizView, 'update' | 'takePlayUpdateAsk'>;
  /** The prompts are still on screen. */
  stillShown(): boolean;
  /** The store has an update (the app's own banner then hides), or not (it may show again). */
  setStoreUpdateAvailable(available: boolean): void;
  immediateStarted(): void;
  /** The background download is done: the restart is offered. */
  offerRestart(): void;
}

/**
 * Asks the store about an update and starts its flow: the blocking one for a required update,
 * the background one, at most once in 3 days, otherwise. True when the store is in charge: a
 * blocking flow started, or an optional update the store offers; false leaves the app's own
 * banner or sheet in charge.
 */
export async function storeUpdateCheck(host: StoreUpdateHost, required: boolean): Promise<boolean> {
  try {
    const state = await host.update.check();
    if (!host.stillShown()) return false;
    if (!state.available) {
      host.setStoreUpdateAvailable(false);
      return false;
    }
    host.setStoreUpdateAvailable(true);
    const mustUpdate = required || host.view.update?.required === true;
    if (mustUpdate && state.immediateAllowed) {
      host.immediateStarted();
      await host.update.startImmediate();
      return true;
    }
    if (!mustUpdate && state.flexibleAllowed && host.view.takePlayUpdateAsk()) {
      void host.update.startFlexible().then(
        (downloaded) => {
          if (downloaded && host.stillShown()) host.offerRestart();
        },
        () => host.setStoreUpdateAvailable(false),
      );
    }
    return !mustUpdate;
  } catch {
    host.setStoreUpdateAvailable(false);
    return false;
  }
}
