// The edit every relay profile gets before the OpenVPN engine runs it: the relay's own time-out,
// retry, keep-alive and persist-tun lines give way to ours, so a dead relay is given up quickly
// and a live tunnel notices a silent one. And the cipher a profile names joins the ciphers the
// engine may negotiate: engines since 2.6 ignore `cipher` when they negotiate, so an old relay
// profile (`cipher AES-128-CBC`, no `data-ciphers`) against a server that offers only that cipher
// would fail with "no shared cipher".

const droppedLine =
  /^[ \t]*(connect-timeout|server-poll-timeout|connect-retry|connect-retry-max|keepalive|ping|ping-restart|ping-exit|persist-tun)(?=[ \t\r\n]|$).*(\r?\n|$)/gm;

const appendedLines = ['connect-timeout 6', 'connect-retry 2 8', 'keepalive 10 40', 'persist-tun'];

/** What an engine negotiates when the profile names no list (OpenVPN 2.6's default). */
export const defaultDataCiphers = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305'];

const cipherLine = /^[ \t]*cipher[ \t]+(\S+)/gm;
/** `ncp-ciphers` is the older name of `data-ciphers`. */
const dataCiphersLine = /^([ \t]*(?:data-ciphers|ncp-ciphers)[ \t]+)(\S+)(.*)$/gm;

/** The cipher of the profile's last `cipher` line ("none" names no cipher). */
function namedCipher(text: string): string | undefined {
  const last = [...text.matchAll(cipherLine)].at(-1)?.[1];
  return last === undefined || last.toLowerCase() === 'none' ? undefined : last;
}

/** The profile with its named cipher among the negotiable ones. */
function withNamedCipher(text: string): string {
  const cipher = namedCipher(text);
  if (cipher === undefined) return text;
  const has = (list: string) =>
    list.split(':').some((name) => name.toLowerCase() === cipher.toLowerCase());
  if ([...text.matchAll(dataCiphersLine)].length === 0) {
    return `${text}data-ciphers ${[...defaultDataCiphers, cipher].join(':')}\n`;
  }
  return text.replace(dataCiphersLine, (line, head: string, list: string, rest: string) =>
    has(list) ? line : `${head}${list}:${cipher}${rest}`,
  );
}

/**
 * The profile without those directives, with ours at its end and its cipher negotiable; a blank
 * text is returned as is.
 */
export function tuneProfile(text: string): string {
  if (text.trim() === '') return text;
  let tuned = text.replace(droppedLine, '');
  if (!tuned.endsWith('\n')) tuned += '\n';
  return withNamedCipher(tuned + appendedLines.map((line) => `${line}\n`).join(''));
}
