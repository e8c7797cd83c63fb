import { createDecipheriv } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { settingsFrom } from '../../config.ts';
import {
  backupDocumentBody,
  backupKeyBytes,
  base64FromBytes,
  sealBackupBlob,
  sealBackupPayload,
} from './backup-blob.ts';

const tableA = '00'.repeat(31) + 'ff';
const tableB = '0f'.repeat(32);
const settings = settingsFrom({ VITE_TOVRA_BACKUP_KEY_A: tableA, VITE_TOVRA_BACKUP_KEY_B: tableB });

/** Opens a blob with Node's own AES-GCM and zlib, independently of the app's reader. */
function openWithNode(blob: Uint8Array, key: Uint8Array): unknown {
  const nonce = blob.subarray(1, 13);
  const tag = blob.subarray(blob.length - 16);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([
    decipher.update(blob.subarray(13, blob.length - 16)),
    decipher.final(),
  ]);
  return JSON.parse(gunzipSync(plain).toString('utf8'));
}

describe('backup key', () => {
  it('is the byte-wise XOR of the two tables', () => {
    const key = backupKeyBytes(settings);
    expect(key).toHaveLength(32);
    expect([...key.subarray(0, 31)]).toEqual(Array<number>(31).fill(0x0f));
    expect(key[31]).toBe(0xf0);
  });

  it.each([
    ['too short', 'ab'.repeat(31), 'A'],
    ['not hex', 'zz'.repeat(32), 'A'],
    ['empty B', '', 'B'],
  ])('refuses a table that is %s, naming the table but not its content', (_case, table, label) => {
    const bad =
      label === 'A'
        ? { ...settings, backupKeyTableA: table }
        : { ...settings, backupKeyTableB: table };
    expect(() => backupKeyBytes(bad)).toThrow(
      new Error(`Backup list key: table ${label} must be 32 bytes in hex`),
    );
  });
});

describe('sealBackupBlob', () => {
  const plain = { servers: { servers: [], fetchedAt: '2026-12-20T00:00:00Z', sources: ['ü'] } };

  it('lays out version 1, a 12-byte nonce, ciphertext and tag that standard AES-GCM opens', async () => {
    const blob = await sealBackupBlob(plain, settings);
    expect(blob[0]).toBe(1);
    expect(blob.length).toBeGreaterThanOrEqual(30);
    expect(openWithNode(blob, backupKeyBytes(settings))).toEqual(plain);
  });

  it('draws a fresh nonce for every blob', async () => {
    const [one, two] = await Promise.all([
      sealBackupBlob(plain, settings),
      sealBackupBlob(plain, settings),
    ]);
    expect(base64FromBytes(one.subarray(1, 13))).not.toBe(base64FromBytes(two.subarray(1, 13)));
  });

  it('refuses to seal an empty payload, which would have no ciphertext', async () => {
    await expect(sealBackupPayload(new Uint8Array(0), settings)).rejects.toThrow('nothing to seal');
  });
});

describe('backupDocumentBody', () => {
  it('wraps the blob in base64 as fields.d.bytesValue, also for blobs past one chunk', () => {
    const blob = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    const body = backupDocumentBody(blob);
    expect(Buffer.from(body.fields.d.bytesValue, 'base64').equals(Buffer.from(blob))).toBe(true);
  });
});
