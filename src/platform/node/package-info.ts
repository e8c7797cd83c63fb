import type { PackageDetails, PackageInfo } from '../ports.ts';

/** The installed app's package facts, as given by whoever stands in for the phone. */
export class NodePackageInfo implements PackageInfo {
  readonly #details: PackageDetails;

  constructor(details: PackageDetails) {
    this.#details = { ...details };
  }

  /** A lookup that always fails, as when the system cannot answer. */
  static failing(message = 'package information is unavailable'): PackageInfo {
    return { read: () => Promise.reject(new Error(message)) };
  }

  async read(): Promise<PackageDetails> {
    return { ...this.#details };
  }
}
