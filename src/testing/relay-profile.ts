// The OpenVPN client profile a public relay publishes, as the demo, the tests and the benchmarks
// list it: the same text for the same address on every run (seeded), with look-alike key blocks
// unless real keys are given.

/** A small deterministic generator, so the demo list is the same on every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pemBlock(label: string, random: () => number, lines: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const body = Array.from({ length: lines }, () =>
    Array.from({ length: 64 }, () => alphabet[Math.floor(random() * 64)]).join(''),
  ).join('\n');
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;
}

/** Real keys for a profile; without them the profile carries look-alike blocks. */
export interface ProfileKeys {
  ca: string;
  cert: string;
  key: string;
}

/** A client profile like the relays publish, dialling `ip` on `port` over `proto`. */
export function ovpnProfile(
  ip: string,
  port: number,
  proto: 'tcp' | 'udp' = 'tcp',
  keys?: ProfileKeys,
): string {
  const random = seeded(port * 256 + Number(ip.split('.')[3] ?? 0));
  return [
    '###############################################################################',
    '# OpenVPN 2.0 Sample Configuration File',
    '# for a public relay of the demo catalogue',
    '###############################################################################',
    '',
    'dev tun',
    `proto ${proto}`,
    `remote ${ip} ${port}`,
    ';http-proxy-retry',
    ';http-proxy [proxy server] [proxy port]',
    'cipher AES-128-CBC',
    'auth SHA1',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'client',
    'verb 3',
    'auth-user-pass',
    '',
    '<ca>',
    keys?.ca ?? pemBlock('CERTIFICATE', random, 12),
    '</ca>',
    '',
    '<cert>',
    keys?.cert ?? pemBlock('CERTIFICATE', random, 10),
    '</cert>',
    '',
    '<key>',
    keys?.key ?? pemBlock('PRIVATE KEY', random, 6),
    '</key>',
    '',
  ].join('\r\n');
}
