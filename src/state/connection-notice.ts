// What the screens say about a connection. Stored kinds stay in `DizState.noticeKind` until the
// next sequence, a connection or a new selection; the others are derived from the state.
import type { VpnServer } from '../models/server.ts';
import type { DizVpnState } from '../services/tunnel/android-vpn.ts';
import {
  ConnectionNotice,
  type NoticeCountry,
  type NoticeKind,
} from '../models/connection-notice.ts';

export {
  ConnectionNotice,
  noticeKinds,
  type NoticeCountry,
  type NoticeKind,
} from '../models/connection-notice.ts';

/** What the status getters and the notice read of the state object. */
export interface StatusView {
  readonly vpnClient: { readonly state: DizVpnState };
  readonly connecting: boolean;
  readonly cancelRequested: boolean;
  readonly choosing: boolean;
  readonly failingOver: boolean;
  readonly sessionOpen: boolean;
  readonly autoReconnect: boolean;
  readonly attempt: number;
  readonly attemptTotal: number;
  readonly activeServer: VpnServer | undefined;
  /**
   * A country code, or undefined for Auto.
   */
  readonly selectedCountry: string | undefined;
  /** A country code, as are `selectedCountry` and `noticeLocation`. */
  readonly fallbackFrom: string | undefined;
  readonly noticeKind: NoticeKind | undefined;
  readonly noticeLocation: string | undefined;
  _countryName(code: string): string;
}

/** The country with this code, with the catalogue's name for it. */
function countryOf(state: StatusView, code: string | undefined): NoticeCountry | undefined {
  return code === undefined ? undefined : { code, name: state._countryName(code) };
}

export function connected(state: StatusView): boolean {
  return state.vpnClient.state === 'connected';
}

/** A sequence or a reconnection runs, or the engine is changing state. */
export function connectionBusy(state: StatusView): boolean {
  const tunnel = state.vpnClient.state;
  return (
    state.connecting ||
    state.failingOver ||
    tunnel === 'connecting' ||
    tunnel === 'reconnecting' ||
    tunnel === 'disconnecting'
  );
}

export function connectionFailed(state: StatusView): boolean {
  // Any stored kind counts as a failure, even while a sequence runs. The engine's own 'error'
  // counts only when nothing is busy.
  if (state.noticeKind !== undefined) return true;
  if (connectionBusy(state)) return false;
  return state.vpnClient.state === 'error';
}

export function disconnecting(state: StatusView): boolean {
  if (state.cancelRequested) return true;
  // While a sequence or failover runs, the tunnel going down is not reported as a disconnect; only
  // a cancel is.
  if (state.connecting || state.failingOver) return false;
  return state.vpnClient.state === 'disconnecting';
}

/** A reconnection runs, or the engine is recovering an open session by itself. */
export function reconnecting(state: StatusView): boolean {
  if (state.failingOver) return true;
  if (!state.sessionOpen || state.connecting) return false;
  const tunnel = state.vpnClient.state;
  return tunnel === 'reconnecting' || tunnel === 'connecting';
}

export function stayConnected(state: StatusView): boolean {
  return state.autoReconnect;
}

export function noticeOf(state: StatusView): ConnectionNotice {
  const server = state.activeServer;
  const serverCountry: NoticeCountry | undefined =
    server === undefined
      ? undefined
      : { code: server.countryShort.toUpperCase(), name: server.countryLong };
  if (state.cancelRequested) return new ConnectionNotice('cancelling');
  if (state.connecting && state.choosing) {
    if (state.fallbackFrom !== undefined && !state.failingOver) {
      return new ConnectionNotice('fallbackAuto', countryOf(state, state.fallbackFrom));
    }
    const location = state.failingOver ? serverCountry : countryOf(state, state.selectedCountry);
    return new ConnectionNotice('choosing', location);
  }
  if (state.connecting && !state.failingOver) {
    return state.attempt > 1
      ? new ConnectionNotice('retrying', serverCountry, state.attempt, state.attemptTotal)
      : new ConnectionNotice('connecting', serverCountry);
  }
  if (!state.connecting && !reconnecting(state)) {
    if (connectionBusy(state)) return new ConnectionNotice('working');
    if (state.noticeKind !== undefined) {
      return new ConnectionNotice(state.noticeKind, countryOf(state, state.noticeLocation));
    }
    if (connectionFailed(state)) return new ConnectionNotice('failed');
    return new ConnectionNotice(connected(state) ? 'active' : 'idle');
  }
  return new ConnectionNotice('reconnecting', serverCountry);
}
