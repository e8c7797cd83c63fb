// The OpenVPN engine's status record: as the tunnel client reads it, and as the dev host's
// engines write it.
import type { OpenVpnStatus } from '../../platform/ports.ts';

/** The record of an engine with no tunnel: no time, no bytes. */
export function zeroStatus(): OpenVpnStatus {
  return { duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' };
}

/** The record's duration text for a tunnel up for `ms`: hours, minutes and seconds, "01:02:03". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** A byte count given as decimal text; undefined when it is not one. */
export function byteCount(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}
