// Secure storage on the phone: values encrypted with a key held in the Android keystore, through
// the secure-storage plugin's raw string calls (no JSON or date conversion of the values).
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../ports.ts';

export class CapacitorSecureStorage implements SecureStorage {
  readonly #plugin: SecureStoragePlugin;

  constructor(plugin: SecureStoragePlugin) {
    this.#plugin = plugin;
  }

  /** A value that is not text is none the app stored. */
  async read(key: string): Promise<string | undefined> {
    const value: unknown = await this.#plugin.getItem(key);
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.#plugin.removeItem(key);
  }
}
