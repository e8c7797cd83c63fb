// What a real OpenVPN client says on its management interface (`--management PATH unix`, with
// `state on` and `bytecount 1`), read line by line, and how its states map onto the engine
// stages the app knows. OpenVPN 2.6 reports CONNECTING, RESOLVE, TCP_CONNECT, WAIT, AUTH,
// AUTH_PENDING, GET_CONFIG, ASSIGN_IP, ADD_ROUTES, CONNECTED, RECONNECTING and EXITING.
import type { OpenVpnStage } from '../../src/platform/ports.ts';

export type ManagementEvent =
  | { kind: 'state'; name: string; detail: string }
  | { kind: 'bytes'; in: number; out: number }
  | { kind: 'password'; request: 'need' | 'failed' }
  | { kind: 'hold' }
  | { kind: 'fatal'; text: string }
  | { kind: 'other'; line: string };

/** A byte count as the interface writes it, decimal digits; anything else is no count. */
function byteCount(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** One line of the interface (without its line end). */
export function readManagementLine(line: string): ManagementEvent {
  if (line.startsWith('>STATE:')) {
    const fields = line.slice('>STATE:'.length).split(',');
    return { kind: 'state', name: fields[1] ?? '', detail: fields[2] ?? '' };
  }
  if (line.startsWith('>BYTECOUNT:')) {
    const [down, up, ...more] = line.slice('>BYTECOUNT:'.length).split(',').map(byteCount);
    if (down === undefined || up === undefined || more.length > 0) return { kind: 'other', line };
    return { kind: 'bytes', in: down, out: up };
  }
  if (line.startsWith('>PASSWORD:')) {
    return {
      kind: 'password',
      request: line.startsWith('>PASSWORD:Verification Failed') ? 'failed' : 'need',
    };
  }
  if (line.startsWith('>HOLD:')) return { kind: 'hold' };
  if (line.startsWith('>FATAL:')) return { kind: 'fatal', text: line.slice('>FATAL:'.length) };
  return { kind: 'other', line };
}

/**
 * The engine stage and raw word for a client state. A reconnection is reported as the plug-in
 * does, with the raw word "reconnect"; an exit after a refused login as an error.
 */
export function stageOfState(name: string, detail: string): [OpenVpnStage, string] | undefined {
  switch (name) {
    case 'CONNECTING':
      return ['connecting', 'connecting'];
    case 'RESOLVE':
      return ['resolve', 'resolve'];
    case 'TCP_CONNECT':
      return ['tcp_connect', 'tcp_connect'];
    case 'WAIT':
      return ['wait_connection', 'wait_connection'];
    case 'AUTH':
    case 'AUTH_PENDING':
      return ['authenticating', 'authenticating'];
    case 'GET_CONFIG':
      return ['get_config', 'get_config'];
    case 'ASSIGN_IP':
    case 'ADD_ROUTES':
      return ['assign_ip', 'assign_ip'];
    case 'CONNECTED':
      return ['connected', 'connected'];
    case 'RECONNECTING':
      return ['connecting', 'reconnect'];
    case 'EXITING':
      return detail === 'auth-failure' ? ['error', 'AUTH_FAILED'] : ['exiting', 'exiting'];
    default:
      return undefined;
  }
}

/** A text the management interface cannot carry. */
export class ManagementTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManagementTextError';
  }
}

/**
 * A value for `username "Auth" …` and `password "Auth" …`: quoted, with \ and " escaped. A
 * control character is refused: the interface has no escape for a line break, which would end
 * the command and start another.
 */
export function quotedForManagement(text: string): string {
  if (/\p{Cc}/u.test(text)) {
    throw new ManagementTextError('a control character cannot be sent to the OpenVPN client');
  }
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
