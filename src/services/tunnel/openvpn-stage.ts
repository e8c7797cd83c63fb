// How an OpenVPN engine stage report moves the tunnel client's state and status line.
import type { OpenVpnStage } from '../../platform/ports.ts';
import type { DizVpnState } from './android-vpn.ts';

/** What the client knows when a stage report arrives. */
export interface StageContext {
  state: DizVpnState;
  /** `ip` of the server of the current attempt or session. */
  activeHost: string | undefined;
}

export interface StageChange {
  state: DizVpnState;
  message: string;
  /** The relay showed a sign of life (authentication, configuration fetch, address). */
  relayAnswered: boolean;
  /** Android refused the VPN permission. */
  permissionDenied: boolean;
  /** The tunnel is gone: forget the active host and the engine status. */
  ended: boolean;
}

/** The status line of a stage on the way up. */
export function stageLabel(stage: OpenVpnStage): string {
  switch (stage) {
    case 'authenticating':
    case 'authentication':
      return 'Authenticating…';
    case 'resolve':
      return 'Resolving relay…';
    case 'tcp_connect':
    case 'udp_connect':
      return 'Opening VPN tunnel…';
    case 'assign_ip':
      return 'Assigning VPN address…';
    default:
      return 'Connecting…';
  }
}

/**
 * The client's next state for a stage report. `raw` is the engine's native word; two of them
 * mean the engine is recovering by itself, whatever stage value came with them.
 */
export function stageChange(stage: OpenVpnStage, raw: string, context: StageContext): StageChange {
  const change = (
    state: DizVpnState,
    message: string,
    also: Partial<Omit<StageChange, 'state' | 'message'>> = {},
  ): StageChange => ({
    state,
    message,
    relayAnswered: also.relayAnswered ?? false,
    permissionDenied: also.permissionDenied ?? false,
    ended: also.ended ?? false,
  });
  const word = raw.trim().toLowerCase();
  if (word === 'reconnect') return change('reconnecting', 'Reconnecting…');
  if (word === 'no_connection') return change('reconnecting', 'Waiting for the network…');
  // A renegotiation of a live tunnel passes these stages again; it stays connected meanwhile.
  const upOrConnecting: DizVpnState = context.state === 'connected' ? 'connected' : 'connecting';
  switch (stage) {
    case 'prepare':
    case 'connecting':
    case 'wait_connection':
    case 'vpn_generate_config':
    case 'tcp_connect':
    case 'udp_connect':
    case 'resolve':
      return change('connecting', stageLabel(stage));
    case 'authenticating':
    case 'authentication':
    case 'get_config':
    case 'assign_ip':
      return change(upOrConnecting, stageLabel(stage), { relayAnswered: true });
    case 'connected':
      return change('connected', 'VPN connected.');
    case 'disconnected':
      return change('disconnected', 'VPN disconnected.', { ended: true });
    case 'disconnecting':
    case 'exiting':
      return change('disconnecting', 'Disconnecting…');
    case 'denied':
      return change('error', 'Android VPN permission was denied.', { permissionDenied: true });
    case 'error':
      return change('error', `OpenVPN error: ${raw}`);
    case 'unknown':
      return context.activeHost === undefined
        ? change('disconnected', 'Ready to connect.')
        : change('error', 'VPN status could not be confirmed. Disconnect and try again.');
  }
}
