// Reacting to the tunnel client: every change it reports lands here, and a tunnel lost during a
// session is healed after a short delay, by a new sequence or by dropping a silent proxy.
import type { DizState } from './diz-state.ts';

export { connectionBusy } from './connection-notice.ts';

/** How long a lost tunnel may take to recover by itself before the app steps in. */
export const proxyHealDelayMs = 6_000;
export const relayHealDelayMs = 20_000;

function healDelay(state: DizState): number {
  return state.vpnClient.usingXray ? proxyHealDelayMs : relayHealDelayMs;
}

function startHealTimer(state: DizState, action: () => void): void {
  state.healTimer = setTimeout(action, healDelay(state));
}

export function _connectionChanged(state: DizState): void {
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
    state.noticeKind = undefined;
    state._cancelHealTimer();
    if (!state.sessionOpen && state.activeServer === undefined) state._restoreSession();
    state.sessionOpen = true;
    state.connectedSince ??= Date.now();
  } else if (state.sessionOpen && !state.connecting && !state.failoverTeardown) {
    // The session's tunnel went down without the app asking.
    switch (tunnel) {
      case 'disconnected':
        state._endSession({ reason: 'external' });
        break;
      case 'connecting':
      case 'reconnecting':
        // The engine is recovering; give it the heal delay before stepping in.
        if (state.stayConnected) {
          if (state.healTimer === undefined) startHealTimer(state, () => void state._failover());
        } else if (client.usingXray && state.healTimer === undefined) {
          startHealTimer(state, () => state._dropDeadProxy());
        }
        break;
      case 'error':
        // After the report that brought the error has been handled everywhere.
        setTimeout(() => void state._failover(), 0);
        break;
      case 'disconnecting':
        break;
    }
  } else if (!state.failoverTeardown) {
    state.connectedSince = undefined;
  }
  state.notifyListeners();
}

/** Automatic reconnection after a lost tunnel: tear it down, then a new sequence. */
export async function _failover(state: DizState): Promise<void> {
  state._cancelHealTimer();
  if (
    state.failoverTeardown ||
    state.connecting ||
    state.disposed ||
    !state.sessionOpen ||
    state.vpnClient.state === 'connected' ||
    !state.stayConnected
  ) {
    return;
  }
  state.failoverTeardown = true;
  state.failingOver = true;
  const server = state.activeServer;
  const selection = state.activeSelection;
  state._markFailed(server);
  state.notifyListeners();

  try {
    await state.vpnClient.disconnectAndWait();
  } catch {
    // Whatever the old tunnel did, the new sequence starts from its own clean-ups.
  }
  state.failoverTeardown = false;
  if (!state.sessionOpen || state.disposed) {
    // The user ended the session meanwhile.
    state.failingOver = false;
    state.notifyListeners();
    return;
  }
  // Not ended: the new sequence replaces or closes the backend record.
  state.sessionOpen = false;
  await state._runSequence(selection, { reconnect: true });
}
