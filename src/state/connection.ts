// The connection subject: the user's selection, the connect button, the running sequence and its
// notice, the memory of good and failed servers, and the reaction to the tunnel client. Every
// change the client reports lands in `_connectionChanged`; a tunnel lost during a session is
// healed after a short delay, by a new sequence or by dropping a silent proxy. The sequence itself
// is in sequence.ts.
import type { VpnServer } from '../models/server.ts';
import type { VpnActionResult } from '../services/tunnel/android-vpn.ts';
import type { NoticeKind } from './connection-notice.ts';
import type { DizState } from './diz-state.ts';
import { _countryName, _countryOfServer } from './locations.ts';
import * as sequence from './sequence.ts';
import type { Writable } from './subject.ts';

type Timer = ReturnType<typeof setTimeout>;

/** How long a lost tunnel may take to recover by itself before the app steps in. */
export const proxyHealDelayMs = 6_000;
export const relayHealDelayMs = 20_000;

export class Connection {
  /** The selected country (upper case), or none for Auto. */
  readonly selectedCountry: string | undefined = undefined;
  /** The `ip` of the server to try first within the selection. */
  readonly preferredServerId: string | undefined = undefined;
  /** A connection sequence runs. */
  readonly connecting: boolean = false;
  readonly cancelRequested: boolean = false;
  /** The running sequence is ranking relays or racing proxies. */
  readonly choosing: boolean = false;
  /** The running or pending sequence is an automatic reconnection. */
  readonly failingOver: boolean = false;
  /** An automatic reconnection is tearing the old tunnel down. */
  readonly failoverTeardown: boolean = false;
  readonly attempt: number = 0;
  readonly attemptTotal: number = 0;
  /** Server of the current or last attempt or connection. */
  readonly activeServer: VpnServer | undefined = undefined;
  /** Outcome notice left by the last sequence or tunnel event. */
  readonly noticeKind: NoticeKind | undefined = undefined;
  /** Code of the country the notice names. */
  readonly noticeLocation: string | undefined = undefined;
  /** Code of the country the Auto fallback runs for, named while it runs. */
  readonly fallbackFrom: string | undefined = undefined;
  /** Round trip (ms) the connected server answered with when it was chosen; none unmeasured. */
  readonly chosenRoundTripMs: number | undefined = undefined;
  /** Code of the country that did not answer before the Auto fallback that connected. */
  readonly fellBackFrom: string | undefined = undefined;
  /** Selection key to the `ip` of the server that last connected under it; a preference. */
  readonly lastGood = new Map<string, string>();
  /** `ip` to when its attempt last failed, on the monotonic clock; kept 15 minutes. */
  readonly recentFailures = new Map<string, number>();
  /** Pending reaction to a lost tunnel. */
  readonly healTimer: Timer | undefined = undefined;
  /** `pollConnection` runs. */
  readonly polling: boolean = false;

  readonly #own: Writable<Connection> = this;
  readonly #state: DizState;

  constructor(state: DizState) {
    this.#state = state;
  }

  // The connect button

  async toggleConnection(): Promise<void> {
    const state = this.#state;
    const own = this.#own;
    const { vpnClient: client, sessions } = state;
    if (this.connecting) {
      own.cancelRequested = true;
      state.notifyListeners();
      return;
    }
    if (state.connectionBusy) {
      if (!state.disconnecting) {
        sessions._endSession({
          reason: client.state === 'connected' ? 'user' : 'user_reconnecting',
        });
      }
      state.notifyListeners();
      await client.disconnectAndWait();
      return;
    }
    if (state.loading) {
      state.telemetry.log('connect_tap', { state: 'loading', goodSessions: sessions.goodSessions });
      return;
    }
    if (client.state === 'connected') {
      sessions._endSession({ reason: 'user' });
      this.disconnectVpn();
      return;
    }
    state.telemetry.log('connect_tap', {
      state: 'start',
      goodSessions: sessions.goodSessions,
      servers: state.availableServers.length,
    });
    // A session whose tunnel failed while auto-reconnect is off waits for this tap; it ends
    // before the new sequence replaces its backend record.
    if (sessions.sessionOpen) sessions._endSession({ reason: 'external' });
    // A failed tunnel is still its engine's: it is stopped, as a failover does, before another
    // engine may start beside it.
    if (client.state === 'error') await client.disconnectAndWait();
    await sequence._runSequence(state, own, this.selectedCountry, {
      preferredId: this.preferredServerId,
    });

    // An exhausted or empty country falls back to Auto, and the selection stays there.
    const country = this.selectedCountry ?? _countryOfServer(state, this.preferredServerId);
    const kind = this.noticeKind;
    if (
      state.connected ||
      country === undefined ||
      (kind !== 'exhausted' && kind !== 'locationUnavailable')
    ) {
      return;
    }
    own.fallbackFrom = country;
    own.selectedCountry = undefined;
    own.preferredServerId = undefined;
    state.notifyListeners();
    try {
      await sequence._runSequence(state, own, undefined);
    } finally {
      own.fallbackFrom = undefined;
      state.notifyListeners();
    }
  }

  // The sequence (sequence.ts), under the names the operations are known by

  _runSequence(selection: string | undefined, options?: sequence.SequenceOptions): Promise<void> {
    return sequence._runSequence(this.#state, this.#own, selection, options);
  }

  _candidatesFor(selection: string | undefined, preferredId: string | undefined): VpnServer[] {
    return sequence._candidatesFor(this.#state, selection, preferredId);
  }

  _markFailed(server: VpnServer | undefined): void {
    sequence._markFailed(this.#state, this.#own, server);
  }

  // The selection

  /**
   * Auto (no code), a country, or one server of it. Refused while a tunnel is up or changing: the
   * selection must not change under a running connection. It clears the notice the old one left.
   */
  selectCountry(code: string | undefined, server: VpnServer | undefined): void {
    const state = this.#state;
    if (state.connected || state.connectionBusy) return;
    const own = this.#own;
    own.selectedCountry = code === undefined || code === '' ? undefined : code.toUpperCase();
    own.preferredServerId = server?.ip;
    own.noticeKind = undefined;
    own.noticeLocation = undefined;
    state.notifyListeners();
  }

  // What other subjects and start-up hand over

  /** Takes the stored `lastGood` back at start-up. */
  restore(values: { lastGood: Map<string, string> }): void {
    this.#own.lastGood = values.lastGood;
  }

  /** Every start begins on Auto. */
  _startOnAuto(): void {
    this.#own.selectedCountry = undefined;
    this.#own.preferredServerId = undefined;
  }

  /** Leaves a notice of this kind; the country named with the last one stays. */
  _setNotice(kind: NoticeKind): void {
    this.#own.noticeKind = kind;
  }

  /** A proxy race is choosing, or has given the choice back to the sequence. */
  _setChoosing(choosing: boolean): void {
    this.#own.choosing = choosing;
  }

  /** The server the screens show: a restored session's. */
  _showServer(server: VpnServer): void {
    this.#own.activeServer = server;
  }

  /** A session opened on `server`: no longer a failure, and the last good one for its keys. */
  _connectedTo(server: VpnServer, selection: string | undefined): void {
    const own = this.#own;
    own.activeServer = server;
    own.recentFailures.delete(server.ip);
    own.lastGood.set(selection ?? '*', server.ip);
    own.lastGood.set(server.countryShort.toUpperCase(), server.ip);
  }

  // The tunnel

  /** Re-reads the tunnel's stage, as on a return to the foreground. */
  async pollConnection(): Promise<void> {
    const state = this.#state;
    const own = this.#own;
    if (this.polling || state.disposed || this.connecting) return;
    own.polling = true;
    try {
      await state.vpnClient.refreshStage();
      this._connectionChanged();
    } catch {
      state.notifyListeners();
    } finally {
      own.polling = false;
    }
  }

  disconnectVpn(): VpnActionResult {
    const state = this.#state;
    let result: VpnActionResult;
    try {
      result = state.vpnClient.disconnect();
    } catch (error) {
      // The stop could not even be asked for, so the tunnel may still be up.
      this.#own.noticeKind = 'cleanupFailed';
      const reason = error instanceof Error ? error.message : String(error);
      result = { ok: false, message: `Disconnect failed: ${reason}` };
    }
    state.notifyListeners();
    return result;
  }

  _cancelHealTimer(): void {
    if (this.healTimer !== undefined) clearTimeout(this.healTimer);
    this.#own.healTimer = undefined;
  }

  #startHealTimer(action: () => void): void {
    const delay = this.#state.vpnClient.usingXray ? proxyHealDelayMs : relayHealDelayMs;
    this.#own.healTimer = setTimeout(action, delay);
  }

  _connectionChanged(): void {
    const state = this.#state;
    if (state.disposed) return;
    const client = state.vpnClient;
    const tunnel = client.state;
    const connected = tunnel === 'connected';

    const port = connected && client.usingXray ? client.apiPort : undefined;
    if (port !== state.backend.tunnelPort) {
      state.backend.tunnelPort = port;
      if (port !== undefined) void state.telemetry.flush();
    }

    const sessions = state.sessions;
    if (connected) {
      this.#own.noticeKind = undefined;
      this._cancelHealTimer();
      if (!sessions.sessionOpen && this.activeServer === undefined) sessions._restoreSession();
      sessions._tunnelUp();
    } else if (sessions.sessionOpen && !this.connecting && !this.failoverTeardown) {
      // The session's tunnel went down without the app asking.
      switch (tunnel) {
        case 'disconnected':
          sessions._endSession({ reason: 'external' });
          break;
        case 'connecting':
        case 'reconnecting':
          // The engine is recovering; give it the heal delay before stepping in.
          if (state.stayConnected) {
            if (this.healTimer === undefined) this.#startHealTimer(() => void this._failover());
          } else if (client.usingXray && this.healTimer === undefined) {
            this.#startHealTimer(() => {
              this.#own.healTimer = undefined;
              state.proxyPool._dropDeadProxy();
            });
          }
          break;
        case 'error':
          // After the report that brought the error has been handled everywhere.
          setTimeout(() => void this._failover(), 0);
          break;
        case 'disconnecting':
          break;
      }
    } else if (!this.failoverTeardown) {
      sessions._tunnelGone();
    }
    state.notifyListeners();
  }

  /** Automatic reconnection after a lost tunnel: tear it down, then a new sequence. */
  async _failover(): Promise<void> {
    const state = this.#state;
    const own = this.#own;
    const sessions = state.sessions;
    this._cancelHealTimer();
    if (
      this.failoverTeardown ||
      this.connecting ||
      state.disposed ||
      !sessions.sessionOpen ||
      state.vpnClient.state === 'connected' ||
      !state.stayConnected
    ) {
      return;
    }
    own.failoverTeardown = true;
    own.failingOver = true;
    const server = this.activeServer;
    const selection = sessions.activeSelection;
    this._markFailed(server);
    state.notifyListeners();

    try {
      await state.vpnClient.disconnectAndWait();
    } catch {
      // Whatever the old tunnel did, the new sequence starts from its own clean-ups.
    }
    own.failoverTeardown = false;
    if (!sessions.sessionOpen || state.disposed) {
      // The user ended the session meanwhile.
      own.failingOver = false;
      state.notifyListeners();
      return;
    }
    // Not ended: the new sequence replaces or closes the backend record.
    sessions._handOver();
    await sequence._runSequence(state, own, selection, { reconnect: true });
  }
}
