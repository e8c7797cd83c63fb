// Every deployment value of the app, fixed per build. The defaults are the demo's (the dev host
// serves all of them on loopback); a build overrides any of them with a VITE_TOVRA_* variable.

export interface Settings {
  /** The product's REST backend. */
  backendBaseUrl: string;
  /** The product website; page paths are appended to it. */
  websiteUrl: string;
  /** The web download page, the update address of builds not installed from the store. */
  downloadPageUrl: string;
  /** The app's package id, which names its store page. */
  packageId: string;
  /** The app's page in the store. */
  storePageUrl: string;
  /** Origin of the cloud document store holding the backup list. */
  documentStoreUrl: string;
  /** Project of the document store whose "fallback" collection holds the backup documents. */
  documentStoreProject: string;
  /** The backup list's key is the byte-wise XOR of these two 32-byte tables (hex). */
  backupKeyTableA: string;
  backupKeyTableB: string;
  /** Host answering "/generate_204" with HTTP 204. */
  checkHost: string;
  /** Host answering "/__down?bytes=N" with N bytes. */
  speedTestHost: string;
  /** The relay network's shared public login, used as both user name and password. */
  relayLogin: string;
  /** Where the app's own sources appear in stack texts. */
  ownSourcePrefix: string;
  /**
   * The largest HTTP answer body a client takes, in bytes; far above any real answer, so that
   * a runaway or hostile peer cannot fill the memory. The largest real answer is the relay
   * catalogue, about 3.6 KB a relay with its profile: 64 MiB takes some 18,000 relays, almost
   * twice the 10,000 a large catalogue reaches, while a flood stops well within a phone's memory.
   */
  httpBodyLimitBytes: number;
  /**
   * The largest unpacked backup list, in bytes, for the same reason. It carries the same
   * catalogue as the backend's answer (and the proxies, a few kilobytes), so the same room.
   */
  backupInflatedLimitBytes: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function buildEnv(): Env {
  // Vite replaces import.meta.env at build time, but only where it is written out whole (not
  // through a variable holding import.meta); plain Node has none.
  return (import.meta as { env?: Env }).env ?? {};
}

function pick(env: Env, key: string, fallback: string): string {
  const value = env[`VITE_TOVRA_${key}`];
  return value !== undefined && value !== '' ? value : fallback;
}

/** A positive whole number of bytes; anything else keeps the default. */
function pickBytes(env: Env, key: string, fallback: number): number {
  const value = env[`VITE_TOVRA_${key}`];
  return value !== undefined && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : fallback;
}

const mebibyte = 1024 * 1024;

export function settingsFrom(env: Env): Settings {
  const packageId = pick(env, 'PACKAGE_ID', 'app.tovra.vpn');
  return {
    backendBaseUrl: pick(env, 'BACKEND_URL', 'http://127.0.0.1:8787'),
    websiteUrl: pick(env, 'WEBSITE_URL', 'http://127.0.0.1:8787/site'),
    downloadPageUrl: pick(env, 'DOWNLOAD_URL', 'http://127.0.0.1:8787/site/download'),
    packageId,
    storePageUrl: pick(
      env,
      'STORE_URL',
      `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageId)}`,
    ),
    documentStoreUrl: pick(env, 'DOCUMENT_STORE_URL', 'http://127.0.0.1:8788'),
    documentStoreProject: pick(env, 'DOCUMENT_STORE_PROJECT', 'rizeriro-zuve'),
    backupKeyTableA: pick(
      env,
      'BACKUP_KEY_A',
      '3c9e51a0d27b4f86e1135a7cc04b98f2a61d0e37b5c84f29d6e7a3018b5c2e94',
    ),
    backupKeyTableB: pick(
      env,
      'BACKUP_KEY_B',
      'a4170be9c65d3e28f0b97d14e2a6c35b18f94d0a7e62c1b3095fd8e6a4b7713c',
    ),
    checkHost: pick(env, 'CHECK_HOST', 'check.tovra.test'),
    speedTestHost: pick(env, 'SPEED_TEST_HOST', 'speed.tovra.test'),
    relayLogin: pick(env, 'RELAY_LOGIN', 'vpn'),
    ownSourcePrefix: pick(env, 'SOURCE_PREFIX', '/src/'),
    httpBodyLimitBytes: pickBytes(env, 'HTTP_BODY_LIMIT', 64 * mebibyte),
    backupInflatedLimitBytes: pickBytes(env, 'BACKUP_INFLATED_LIMIT', 64 * mebibyte),
  };
}

export const settings: Settings = settingsFrom(buildEnv());
