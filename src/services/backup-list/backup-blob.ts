// The backup list's sealed form, shared by the app (which opens it), the operator command and
// the tests and demo (which make it): version byte, AES-GCM nonce, ciphertext, tag. The
// plaintext is gzip-compressed UTF-8 JSON. Only globals that Node and browsers share.
import { settings as defaultSettings, type Settings } from '../../config.ts';
import { ByteBlocks } from '../../platform/byte-blocks.ts';

export const backupBlobVersion = 1;
export const backupNonceLength = 12;
export const backupTagLength = 16;
/** Version, nonce, at least one byte of ciphertext, tag. */
export const backupBlobMinLength = 1 + backupNonceLength + 1 + backupTagLength;

const keyLength = 32;

function tableBytes(hex: string, label: string): Uint8Array {
  // The message names the table, never its content: the tables are a deployment secret.
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new Error(`Backup list key: table ${label} must be ${keyLength} bytes in hex`);
  }
  const bytes = new Uint8Array(keyLength);
  for (let i = 0; i < keyLength; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The 32-byte AES key: the byte-wise XOR of the two configured tables. */
export function backupKeyBytes(settings: Settings = defaultSettings): Uint8Array<ArrayBuffer> {
  const a = tableBytes(settings.backupKeyTableA, 'A');
  const b = tableBytes(settings.backupKeyTableB, 'B');
  const key = new Uint8Array(keyLength);
  for (let i = 0; i < keyLength; i++) key[i] = (a[i] ?? 0) ^ (b[i] ?? 0);
  return key;
}

/** The backup list's AES-256-GCM key, usable for sealing and opening. */
export function importBackupKey(settings: Settings = defaultSettings): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey(
    'raw',
    backupKeyBytes(settings),
    { name: 'AES-GCM' },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Unpacking went past its limit and was stopped there. */
export class InflatedSizeError extends Error {
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    super(`the unpacked content is larger than ${limitBytes} bytes`);
    this.name = 'InflatedSizeError';
    this.limitBytes = limitBytes;
  }
}

async function drain(
  stream: ReadableStream<Uint8Array>,
  limitBytes: number,
): Promise<Uint8Array<ArrayBuffer>> {
  // Read by hand and joined once: measurably quicker than Response.arrayBuffer() on big lists.
  const reader = stream.getReader();
  const received = new ByteBlocks(limitBytes);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!received.append(value)) {
      // Cancelling stops the producer too, so nothing past this chunk is ever made.
      await reader.cancel().catch(() => undefined);
      throw new InflatedSizeError(limitBytes);
    }
  }
  return received.bytes();
}

async function transform(
  stream: CompressionStream | DecompressionStream,
  bytes: Uint8Array<ArrayBuffer>,
  limitBytes = Number.POSITIVE_INFINITY,
): Promise<Uint8Array<ArrayBuffer>> {
  const writer = stream.writable.getWriter();
  // The write settles only as the output is read, so both run together; a failure of the
  // input side shows up on the reading side as well.
  const written = writer.write(bytes).then(() => writer.close());
  written.catch(() => undefined);
  const output = await drain(stream.readable, limitBytes);
  await written;
  return output;
}

export function gzipBytes(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return transform(new CompressionStream('gzip'), bytes);
}

/**
 * Unpacks gzip, streaming: past `limitBytes` of output it stops and fails with
 * `InflatedSizeError`, so a small hostile input never grows past the limit in memory.
 */
export function gunzipBytes(
  bytes: Uint8Array<ArrayBuffer>,
  limitBytes?: number,
): Promise<Uint8Array<ArrayBuffer>> {
  return transform(new DecompressionStream('gzip'), bytes, limitBytes);
}

/**
 * Encrypts an already compressed payload into a blob under a fresh random nonce. Tests use it
 * directly to seal payloads the app must refuse.
 */
export async function sealBackupPayload(
  payload: Uint8Array<ArrayBuffer>,
  settings: Settings = defaultSettings,
): Promise<Uint8Array<ArrayBuffer>> {
  if (payload.length === 0) throw new Error('Backup list: nothing to seal');
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(backupNonceLength));
  const key = await importBackupKey(settings);
  // Web Crypto appends the tag to the ciphertext, which is the blob's own order.
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, payload),
  );
  const blob = new Uint8Array(1 + backupNonceLength + sealed.length);
  blob[0] = backupBlobVersion;
  blob.set(nonce, 1);
  blob.set(sealed, 1 + backupNonceLength);
  return blob;
}

/** Seals a JSON object (normally {"servers": ..., "proxies": ...}) as a backup blob. */
export async function sealBackupBlob(
  plain: Readonly<Record<string, unknown>>,
  settings: Settings = defaultSettings,
): Promise<Uint8Array<ArrayBuffer>> {
  const text = JSON.stringify(plain);
  return sealBackupPayload(await gzipBytes(new TextEncoder().encode(text)), settings);
}

export function base64FromBytes(bytes: Uint8Array): string {
  // Chunked so that large blobs do not overflow the argument list.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The stored document's body, as the document store serves it and as an operator uploads it. */
export function backupDocumentBody(blob: Uint8Array): {
  fields: { d: { bytesValue: string } };
} {
  return { fields: { d: { bytesValue: base64FromBytes(blob) } } };
}
