// The tunnel client's vocabulary: where the tunnel stands, how an attempt ended, and the answer
// to a start or stop request.

export const DizVpnState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  disconnecting: 'disconnecting',
  error: 'error',
} as const;
export type DizVpnState = (typeof DizVpnState)[keyof typeof DizVpnState];

/** The outcome of one `connectAndWait`. */
export const VpnAttemptResult = {
  connected: 'connected',
  failed: 'failed',
  permissionDenied: 'permissionDenied',
  unavailable: 'unavailable',
  cancelled: 'cancelled',
} as const;
export type VpnAttemptResult = (typeof VpnAttemptResult)[keyof typeof VpnAttemptResult];

/** The answer to a start or stop request. */
export interface VpnActionResult {
  /** The request was accepted and the engine was started or asked to stop. */
  readonly ok: boolean;
  /** Shown or logged by the caller. */
  readonly message: string;
}
