// Reacting to the tunnel client: every change it reports lands here.
import type { DizState } from './diz-state.ts';

/** A sequence or a reconnection runs, or the engine is changing state. */
export function connectionBusy(state: DizState): boolean {
  const tunnel = state.vpnClient.state;
  return (
    state.connecting ||
    state.failingOver ||
    tunnel === 'connecting' ||
    tunnel === 'reconnecting' ||
    tunnel === 'disconnecting'
  );
}

export function _connectionChanged(state: DizState): void {
  if (state.disposed) return;
  const client = state.vpnClient;
  const connected = client.state === 'connected';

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
  } else {
    if (state.sessionOpen && !state.connecting && !state.failoverTeardown) {
      // A tunnel that stopped without the app asking ends its session. Healing a tunnel that
      // is recovering or failed belongs to the connection sequence.
      if (client.state === 'disconnected') state._endSession({ reason: 'external' });
    }
    if (!state.failoverTeardown) state.connectedSince = undefined;
  }
  state.notifyListeners();
}
