// What the running tunnel is: the server, how the tunnel reaches it, what it measured when it was
// chosen, the session's traffic so far and, after an Auto fallback, what did not answer.
import type { DizState } from './diz-state.ts';

export type TunnelKind =
  | { readonly engine: 'openvpn'; readonly transport: string; readonly port: number }
  | { readonly engine: 'proxy'; readonly protocol: string | undefined };

export interface TunnelDetails {
  readonly serverIp: string;
  /** Upper case. */
  readonly countryShort: string;
  readonly countryLong: string;
  readonly tunnel: TunnelKind;
  /** None for a server not measured, as one adopted at start-up. */
  readonly roundTripMs: number | undefined;
  /** Bytes received and sent in this session. */
  readonly down: number;
  readonly up: number;
  /** Code of the country the Auto fallback ran for. */
  readonly fellBackFrom: string | undefined;
}

/** The connected tunnel's details; none while no tunnel is connected. */
export function _tunnelDetails(state: DizState): TunnelDetails | undefined {
  const server = state.connection.activeServer;
  if (server === undefined || !state.connected) return undefined;
  const port = server.relayPort;
  const { down, up } = state.vpnClient.traffic;
  return {
    serverIp: server.ip,
    countryShort: server.countryShort.toUpperCase(),
    countryLong: server.countryLong,
    tunnel: server.isProxy
      ? { engine: 'proxy', protocol: server.xrayProtocol }
      : { engine: 'openvpn', transport: server.transportFor(port), port },
    roundTripMs: state.connection.chosenRoundTripMs,
    down,
    up,
    fellBackFrom: state.connection.fellBackFrom,
  };
}
