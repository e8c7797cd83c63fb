// The OpenVPN engine's status record as the tunnel client reads it.
import type { OpenVpnStatus } from '../platform/ports.ts';

/** The record of an engine with no tunnel: no time, no bytes. */
export function zeroStatus(): OpenVpnStatus {
  return { duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' };
}

/** A byte count given as decimal text; undefined when it is not one. */
export function byteCount(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}
