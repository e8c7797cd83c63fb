// The engines' reports as they arrive from a native side (the dev host, the phone): read into the
// ports' types, with the engine's own defaults for anything missing or unknown.
import { openVpnStages, type OpenVpnStage, type OpenVpnStatus, type XrayStatus } from './ports.ts';

/** A stage word the port knows, else "unknown". */
export function stageOf(value: unknown): OpenVpnStage {
  return (openVpnStages as readonly unknown[]).includes(value)
    ? (value as OpenVpnStage)
    : 'unknown';
}

/** Counters of a status report; undefined when there is none. */
export function statusOf(value: unknown): OpenVpnStatus | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const text = (key: string, fallback: string) =>
    typeof record[key] === 'string' ? record[key] : fallback;
  const status: OpenVpnStatus = {
    duration: text('duration', '00:00:00'),
    byteIn: text('byteIn', '0'),
    byteOut: text('byteOut', '0'),
    packetsIn: text('packetsIn', '0'),
    packetsOut: text('packetsOut', '0'),
  };
  if (typeof record.connectedOn === 'number') status.connectedOn = record.connectedOn;
  return status;
}

/** An xray status report; "UNKNOWN" and zero counters for what is missing. */
export function xrayStatusOf(value: unknown): XrayStatus {
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    state: typeof record.state === 'string' ? record.state : 'UNKNOWN',
    upload: byteCount(record.upload),
    download: byteCount(record.download),
  };
}

// A byte counter only counts up from zero; anything else would turn into negative speeds and
// totals on the screen and in the session's figures.
function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}
