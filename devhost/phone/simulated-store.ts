// The store as the simulated phone has it: whether the app was installed from it, whether its
// review card can be shown, and which update it offers (none, one it lets download in the
// background, or one it installs in its blocking flow). Everything the app asks of it is kept in
// a log the control interface shows, since its cards and screens are the store's own.
import type { PackageDetails, StoreUpdateState } from '../../src/platform/ports.ts';

export type StoreUpdateOffer = 'none' | 'flexible' | 'immediate';

export const storeUpdateOffers: readonly StoreUpdateOffer[] = ['none', 'flexible', 'immediate'];

/** The installer the app reads as Google Play. */
export const playStoreInstaller = 'com.android.vending';

/** How long the background download of a flexible update takes. */
const downloadMs = 400;

export class SimulatedStore {
  /** The app was installed from the store; it reads so at its next start. */
  install: boolean;
  /** The store's review card can be shown (only ever to a store install). */
  reviewAvailable = true;
  offer: StoreUpdateOffer = 'none';
  /** What the app asked of the store, in order. */
  readonly log: string[] = [];

  constructor(install = false) {
    this.install = install;
  }

  /** The package facts with the installer this phone has now. */
  packageDetails(details: PackageDetails): PackageDetails {
    const { installerStore: _ignored, ...rest } = details;
    return this.install ? { ...rest, installerStore: playStoreInstaller } : rest;
  }

  reviewIsAvailable(): boolean {
    return this.install && this.reviewAvailable;
  }

  requestReview(): void {
    if (!this.reviewIsAvailable()) throw new Error('the review card cannot be shown');
    this.log.push('review');
  }

  openListing(): void {
    this.log.push('listing');
  }

  updateState(): StoreUpdateState {
    this.#storeOnly();
    return {
      available: this.offer !== 'none',
      immediateAllowed: this.offer === 'immediate',
      flexibleAllowed: this.offer !== 'none',
    };
  }

  startImmediate(): void {
    this.#storeOnly();
    if (this.offer !== 'immediate') throw new Error('no update for the blocking flow');
    this.log.push('immediate');
  }

  /** Downloads the update in the background; true once it is ready to install. */
  async startFlexible(): Promise<boolean> {
    this.#storeOnly();
    if (this.offer === 'none') throw new Error('no update to download');
    this.log.push('flexible');
    await new Promise((resolve) => setTimeout(resolve, downloadMs));
    return true;
  }

  /** Installs the downloaded update: the offer is taken. */
  completeFlexible(): void {
    this.#storeOnly();
    this.log.push('complete');
    this.offer = 'none';
  }

  /** Only a store install may use the store's update facility, as on a phone. */
  #storeOnly(): void {
    if (!this.install) throw new Error('the app was not installed from the store');
  }
}
