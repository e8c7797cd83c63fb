// The connection subject: the user's selection, the running sequence and its notice, the memory
// of good and failed servers, and the reaction to the tunnel client. Every change the client
// reports lands in `_connectionChanged`; a tunnel lost during a session is healed after a short
// delay, by a new sequence or by dropping a silent proxy. The sequence itself is in sequence.ts.
import type { VpnServer } from '../models/server.ts';
import type { VpnActionResult } from '../services/android-vpn.ts';
import type { NoticeKind } from './connection-notice.ts';
import type { DizState } from './diz-state.ts';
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

  // The sequence (sequence.ts)

  toggleConnection(): Promise<void> {
    return sequence.toggleConnection(this.#state, this.#own);
  }

  _runSequence(selection: string | undefined, options?: sequence.SequenceOptions): Promise<void> {
    return sequence._runSequence(this.#state, this.#own, selection, options);
  }

  _candidatesFor(selection: string | undefined, preferredId: string | undefined): VpnServer[] {
    return sequence._candidatesFor(this.#state, selection, preferredId);
  }

  _markFailed(server: VpnServer | undefined): void {
    sequence._markFailed(this.#state, this.#own, server);
  }

  pollConnection(): Promise<void> {
    return sequence.pollConnection(this.#state, this.#own);
  }

  disconnectVpn(): VpnActionResult {
    return sequence.disconnectVpn(this.#state, this.#own);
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

  /** A new selection; it clears the notice that the old one left. */
  _select(country: string | undefined, serverId: string | undefined): void {
    const own = this.#own;
    own.selectedCountry = country;
    own.preferredServerId = serverId;
    own.noticeKind = undefined;
    own.noticeLocation = undefined;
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

    if (connected) {
      this.#own.noticeKind = undefined;
      this._cancelHealTimer();
      if (!state.sessionOpen && this.activeServer === undefined) state._restoreSession();
      state.sessions._tunnelUp();
    } else if (state.sessionOpen && !this.connecting && !this.failoverTeardown) {
      // The session's tunnel went down without the app asking.
      switch (tunnel) {
        case 'disconnected':
          state._endSession({ reason: 'external' });
          break;
        case 'connecting':
        case 'reconnecting':
          // The engine is recovering; give it the heal delay before stepping in.
          if (state.stayConnected) {
            if (this.healTimer === undefined) this.#startHealTimer(() => void this._failover());
          } else if (client.usingXray && this.healTimer === undefined) {
            this.#startHealTimer(() => {
              this.#own.healTimer = undefined;
              state._dropDeadProxy();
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
      state.sessions._tunnelGone();
    }
    state.notifyListeners();
  }

  /** Automatic reconnection after a lost tunnel: tear it down, then a new sequence. */
  async _failover(): Promise<void> {
    const state = this.#state;
    const own = this.#own;
    this._cancelHealTimer();
    if (
      this.failoverTeardown ||
      this.connecting ||
      state.disposed ||
      !state.sessionOpen ||
      state.vpnClient.state === 'connected' ||
      !state.stayConnected
    ) {
      return;
    }
    own.failoverTeardown = true;
    own.failingOver = true;
    const server = this.activeServer;
    const selection = state.activeSelection;
    this._markFailed(server);
    state.notifyListeners();

    try {
      await state.vpnClient.disconnectAndWait();
    } catch {
      // Whatever the old tunnel did, the new sequence starts from its own clean-ups.
    }
    own.failoverTeardown = false;
    if (!state.sessionOpen || state.disposed) {
      // The user ended the session meanwhile.
      own.failingOver = false;
      state.notifyListeners();
      return;
    }
    // Not ended: the new sequence replaces or closes the backend record.
    state.sessions._handOver();
    await this._runSequence(selection, { reconnect: true });
  }
}
