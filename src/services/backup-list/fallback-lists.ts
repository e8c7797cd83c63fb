// The backup list: an encrypted copy of the backend's servers and proxies answers, kept as a
// document in a public cloud document store so that the catalogue can be had while the backend
// is blocked. A per-country document is preferred; the general one stands in when there is none.
import { settings as defaultSettings, type Settings } from '../../config.ts';
import { isUnknownObject, type UnknownObject } from '../../models/json.ts';
import type { HttpClient } from '../../platform/ports.ts';
import {
  backupBlobMinLength,
  backupBlobVersion,
  backupNonceLength,
  gunzipBytes,
  importBackupKey,
  InflatedSizeError,
} from './backup-blob.ts';

const requestTimeoutMs = 15_000;
const generalDocument = 'v1';
const countryPattern = /^[A-Z]{2}$/;

export interface BackupLists {
  /** The backend's servers answer ("servers", "fetchedAt", "sources"). */
  servers: UnknownObject;
  /** The backend's proxies answer ("proxies", "first", "speedTest"). */
  proxies: UnknownObject;
}

function bytesFromBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('Backup list: the document\'s "bytesValue" is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The blob inside a document body: "fields", then "d", then "bytesValue" in base64. */
function blobOfDocument(body: string): Uint8Array<ArrayBuffer> {
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    throw new Error('Backup list: the document is not JSON');
  }
  const fields = isUnknownObject(document) ? document['fields'] : undefined;
  const d = isUnknownObject(fields) ? fields['d'] : undefined;
  const bytesValue = isUnknownObject(d) ? d['bytesValue'] : undefined;
  if (typeof bytesValue !== 'string') {
    throw new Error('Backup list: the document has no "fields"."d"."bytesValue"');
  }
  return bytesFromBase64(bytesValue);
}

export interface FallbackListsOptions {
  /** This service's own client; it is closed with the service. */
  http: HttpClient;
  /** The network country, asked once by the caller. A failed lookup counts as none. */
  country: Promise<string | undefined>;
  settings?: Settings;
}

/**
 * The blob's compressed payload, authenticated. Its own step, so that the copy of the sealed
 * bytes is let go before the payload is unpacked.
 */
async function decrypted(blob: Uint8Array, settings: Settings): Promise<Uint8Array<ArrayBuffer>> {
  // Copied so that Web Crypto gets plain ArrayBuffer-backed views whatever the caller passed.
  const nonce = blob.slice(1, 1 + backupNonceLength);
  const sealed = blob.slice(1 + backupNonceLength);
  const key = await importBackupKey(settings);
  try {
    return new Uint8Array(
      await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, sealed),
    );
  } catch {
    throw new Error('Backup list: authentication failed (wrong key or altered data)');
  }
}

export class FallbackLists {
  readonly #http: HttpClient;
  readonly #country: Promise<string | undefined>;
  readonly #settings: Settings;

  constructor(options: FallbackListsOptions) {
    this.#http = options.http;
    // Handled at once, so a failed lookup is never an unhandled rejection while nobody fetches.
    this.#country = options.country.then(
      (value) => value,
      () => undefined,
    );
    this.#settings = options.settings ?? defaultSettings;
  }

  /** The document's address: the store's "fallback" collection in the configured project. */
  documentUrl(name: string): string {
    const origin = this.#settings.documentStoreUrl.replace(/\/+$/, '');
    return (
      `${origin}/v1/projects/${this.#settings.documentStoreProject}` +
      `/databases/(default)/documents/fallback/${name}`
    );
  }

  /** Downloads and opens the backup list; the country's own document comes first when known. */
  async fetch(): Promise<BackupLists> {
    const country = await this.#country;
    let response =
      country !== undefined && countryPattern.test(country)
        ? await this.#get(`${generalDocument}-${country}`)
        : undefined;
    // Only a missing country document falls back; any other failure of it is the answer.
    if (response === undefined || response.status === 404) {
      response = await this.#get(generalDocument);
    }
    if (response.status !== 200) throw new Error(`Backup list: HTTP ${response.status}`);

    const content = await this.open(blobOfDocument(response.body));
    const servers = content['servers'];
    const proxies = content['proxies'];
    if (!isUnknownObject(servers)) throw new Error('Backup list: "servers" is not an object');
    if (!isUnknownObject(proxies)) throw new Error('Backup list: "proxies" is not an object');
    return { servers, proxies };
  }

  /** Decrypts, authenticates and unpacks a blob into its JSON object. */
  async open(blob: Uint8Array): Promise<UnknownObject> {
    if (blob.length < backupBlobMinLength || blob[0] !== backupBlobVersion) {
      throw new Error('Unknown backup list format');
    }
    const compressed = await decrypted(blob, this.#settings);

    let packed: Uint8Array<ArrayBuffer>;
    try {
      packed = await gunzipBytes(compressed, this.#settings.backupInflatedLimitBytes);
    } catch (error) {
      if (error instanceof InflatedSizeError) {
        throw new Error(
          `Backup list: the content is larger than ${error.limitBytes} bytes unpacked`,
          { cause: error },
        );
      }
      throw new Error('Backup list: the content is not valid gzip', { cause: error });
    }

    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(packed);
    } catch {
      throw new Error('Backup list: the content is not UTF-8');
    }

    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      throw new Error('Backup list: the content is not JSON');
    }
    if (!isUnknownObject(content)) throw new Error('Backup list: the content is not a JSON object');
    return content;
  }

  close(): void {
    this.#http.close();
  }

  #get(name: string) {
    return this.#http.send({
      method: 'GET',
      url: this.documentUrl(name),
      timeoutMs: requestTimeoutMs,
    });
  }
}
