// The deployment values a phone build must be given. The app's defaults (src/config.ts) are the
// demo's loopback addresses, right for the dev host and the tests and wrong in every installed
// app, so a phone build takes nothing from them: each value is given, well formed, and no
// loopback or .test address.

type Env = Readonly<Record<string, string | undefined>>;

interface Setting {
  /** The variable's name after VITE_TOVRA_. */
  readonly key: string;
  /** What it is, for the line saying that it is missing. */
  readonly what: string;
  /** Why the value is wrong, or undefined when it is right. */
  readonly check: (value: string) => string | undefined;
  /** A secret: its value is never printed. */
  readonly secret?: boolean;
}

/** What is wrong with `hostname` (as URL gives it) when it is a loopback or test address. */
function localReason(hostname: string): string | undefined {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'a loopback address';
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return 'a loopback address';
  if (host === '[::1]' || host === '[::]' || host.startsWith('[::ffff:7f')) {
    return 'a loopback address';
  }
  if (host === 'test' || host.endsWith('.test')) return 'a .test address';
  return undefined;
}

/** An https address with a host; `base` for one that paths are appended to. */
function webAddress(base: boolean) {
  return (value: string): string | undefined => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return 'not a web address';
    }
    if (url.protocol !== 'https:') return 'not an https address';
    if (url.hostname === '') return 'an address without a host';
    const local = localReason(url.hostname);
    if (local !== undefined) return local;
    if (base && (url.search !== '' || url.hash !== '')) {
      return 'an address with a query or fragment, where paths are appended';
    }
    return undefined;
  };
}

/** A bare host name or address, which the app reaches over HTTP on its own port. */
function hostName(value: string): string | undefined {
  let url: URL | undefined;
  try {
    url = new URL(`https://${value}/`);
  } catch {
    url = undefined;
  }
  if (url?.hostname !== value.toLowerCase() || url.port !== '') {
    return 'not a bare host name (no scheme, port or path)';
  }
  return localReason(url.hostname);
}

function pattern(shape: RegExp, wrong: string) {
  return (value: string): string | undefined => (shape.test(value) ? undefined : wrong);
}

const byteLimit = (value: string): string | undefined =>
  /^[1-9][0-9]{0,15}$/.test(value) && Number.isSafeInteger(Number(value))
    ? undefined
    : 'not a whole number of bytes above 0';

const keyTable = pattern(/^[0-9a-fA-F]{64}$/, 'not 64 hex digits');

/** Every deployment value, in the order src/config.ts lists them. */
export const phoneSettings: readonly Setting[] = [
  { key: 'BACKEND_URL', what: 'the REST backend (https)', check: webAddress(true) },
  { key: 'WEBSITE_URL', what: 'the product website (https)', check: webAddress(true) },
  { key: 'DOWNLOAD_URL', what: 'the web download page (https)', check: webAddress(false) },
  {
    key: 'PACKAGE_ID',
    what: 'the app package id',
    check: pattern(
      /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
      'not an Android package id (segments of letters, digits and _, joined by dots)',
    ),
  },
  { key: 'STORE_URL', what: "the app's store page (https)", check: webAddress(false) },
  {
    key: 'DOCUMENT_STORE_URL',
    what: 'the document store holding the backup list (https)',
    check: webAddress(true),
  },
  {
    key: 'DOCUMENT_STORE_PROJECT',
    what: "the document store's project",
    check: pattern(/^[A-Za-z0-9._-]+$/, 'not a project name (letters, digits, ".", "_", "-")'),
  },
  {
    key: 'BACKUP_KEY_A',
    what: "the backup list key's table A (64 hex digits)",
    check: keyTable,
    secret: true,
  },
  {
    key: 'BACKUP_KEY_B',
    what: "the backup list key's table B (64 hex digits)",
    check: keyTable,
    secret: true,
  },
  { key: 'CHECK_HOST', what: 'the host answering /generate_204', check: hostName },
  { key: 'SPEED_TEST_HOST', what: 'the host answering /__down?bytes=N', check: hostName },
  {
    key: 'RELAY_LOGIN',
    what: "the relay network's shared login",
    check: pattern(/^[\x21-\x7e]{1,255}$/, 'not 1 to 255 visible ASCII characters'),
  },
  {
    key: 'SOURCE_PREFIX',
    what: "where the app's sources appear in stack texts (comma-separated)",
    check: pattern(/^[^,\s]+(,[^,\s]+)*$/, 'not a comma-separated list of prefixes'),
  },
  { key: 'HTTP_BODY_LIMIT', what: 'the largest HTTP answer body, in bytes', check: byteLimit },
  {
    key: 'BACKUP_INFLATED_LIMIT',
    what: 'the largest unpacked backup list, in bytes',
    check: byteLimit,
  },
];

/** One line for each deployment value that is missing or wrong; none when all are right. */
export function phoneSettingProblems(env: Env, appId: string): string[] {
  const problems: string[] = [];
  for (const setting of phoneSettings) {
    const name = `VITE_TOVRA_${setting.key}`;
    const value = env[name];
    if (value === undefined || value === '') {
      problems.push(`${name} is missing: ${setting.what}`);
      continue;
    }
    const wrong = setting.check(value);
    if (wrong !== undefined) {
      const shown = setting.secret === true ? 'the value' : JSON.stringify(value);
      problems.push(`${name} is wrong: ${shown} is ${wrong}`);
    } else if (setting.key === 'PACKAGE_ID' && value !== appId) {
      // The store page and the update check name the app by this id; the Android project
      // is built under capacitor.config.ts's appId, so the two must agree.
      problems.push(`${name} is wrong: ${JSON.stringify(value)} is not the app id ${appId}`);
    }
  }
  return problems;
}
