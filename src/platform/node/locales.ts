import type { DeviceLocales } from '../ports.ts';

/** The user's languages as given, most preferred first; by default this process's locale. */
export class NodeDeviceLocales implements DeviceLocales {
  readonly #preferred: readonly string[];

  constructor(preferred: readonly string[] = [Intl.DateTimeFormat().resolvedOptions().locale]) {
    this.#preferred = Object.freeze([...preferred]);
  }

  preferred(): readonly string[] {
    return this.#preferred;
  }
}
