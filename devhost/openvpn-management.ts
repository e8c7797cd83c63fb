// What a real OpenVPN client says on its management interface (`--management PATH unix`, with
// `state on` and `bytecount 1`), read line by line, and how its states map onto the engine
// stages the app knows. OpenVPN 2.6 reports CONNECTING, RESOLVE, TCP_CONNECT, WAIT, AUTH,
// AUTH_PENDING, GET_CONFIG, ASSIGN_IP, ADD_ROUTES, CONNECTED, RECONNECTING and EXITING.
import type { OpenVpnStage } from '../src/platform/ports.ts';

export type ManagementEvent =
  | { kind: 'state'; name: string; detail: string }
  | { kind: 'bytes'; in: number; out: number }
  | { kind: 'password'; request: 'need' | 'failed' }
  | { kind: 'hold' }
  | { kind: 'fatal'; text: string }
  | { kind: 'other'; line: string };

/** One line of the interface (without its line end). */
export function readManagementLine(line: string): ManagementEvent {
  if (line.startsWith('>STATE:')) {
    const fields = line.slice('>STATE:'.length).split(',');
    return { kind: 'state', name: fields[1] ?? '', detail: fields[2] ?? '' };
  }
  if (line.startsWith('>BYTECOUNT:')) {
    const [down = '0', up = '0'] = line.slice('>BYTECOUNT:'.length).split(',');
    return { kind: 'bytes', in: Number(down), out: Number(up) };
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

/** A value for `username "Auth" …` and `password "Auth" …`: quoted, with \ and " escaped. */
export function quotedForManagement(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
