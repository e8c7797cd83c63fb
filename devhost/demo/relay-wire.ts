// The few bytes the simulated OpenVPN engine and the demo relays exchange, standing in for the
// TLS handshake of a real tunnel: the engine greets, a working relay answers with one line, and
// from then on both sides only count the bytes that flow.

export const relayGreeting = 'TOVRA-RELAY/1 HELLO\n';
export const relayWelcome = 'TOVRA-RELAY/1 OK\n';
/** A greeting or welcome longer than this is not one. */
export const relayLineLimit = 256;

/** Whether `received` (the first bytes from the relay) is still a possible welcome, or one. */
export function welcomeState(received: string): 'partial' | 'welcome' | 'garbage' {
  if (received.startsWith(relayWelcome)) return 'welcome';
  if (relayWelcome.startsWith(received)) return 'partial';
  return 'garbage';
}

/** The relay's address and port from a profile's first "remote HOST PORT" line. */
export function remoteOfProfile(profile: string): { host: string; port: number } | undefined {
  const match = /^[ \t]*remote[ \t]+(\S+)[ \t]+(\d+)/m.exec(profile);
  if (match === null) return undefined;
  const port = Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: match[1] ?? '', port };
}
