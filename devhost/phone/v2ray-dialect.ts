// xray's configuration format as v2ray 4.34 reads it. The older core understands the probe
// configuration almost unchanged; the one difference that matters is the transport xray calls
// "raw", which v2ray still knows only by its older name "tcp" (and "rawSettings" by
// "tcpSettings"). Everything else goes through as it is: v2ray accepts unknown keys silently,
// and what it lacks (hysteria, grpc, xhttp, httpupgrade, shadowsocks-2022 ciphers) it refuses
// with an error, which is what the probe host is there to report. It also accepts REALITY and
// vision "flow" settings silently and then runs those proxies without them, so such a proxy
// simply fails its probe here.

import { isUnknownObject, type UnknownObject } from '../../src/models/json.ts';

function translatedStream(stream: UnknownObject): UnknownObject {
  const copy: UnknownObject = { ...stream };
  if (typeof copy.network === 'string' && copy.network.toLowerCase() === 'raw') {
    copy.network = 'tcp';
  }
  if ('rawSettings' in copy) {
    const raw = copy.rawSettings ?? null;
    delete copy.rawSettings;
    if (!('tcpSettings' in copy)) copy.tcpSettings = raw;
  }
  return copy;
}

/** A copy of an xray configuration in the form v2ray 4.34 loads; the input is not changed. */
export function forV2ray(config: unknown): unknown {
  if (!isUnknownObject(config)) return config;
  const copy: UnknownObject = { ...config };
  for (const key of ['inbounds', 'outbounds'] as const) {
    const list = copy[key];
    if (!Array.isArray(list)) continue;
    copy[key] = list.map((entry: unknown) =>
      isUnknownObject(entry) && isUnknownObject(entry.streamSettings)
        ? { ...entry, streamSettings: translatedStream(entry.streamSettings) }
        : entry,
    );
  }
  return copy;
}
