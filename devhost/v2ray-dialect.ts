// xray's configuration format as v2ray 4.34 reads it. The older core understands the probe
// configuration almost unchanged; the one difference that matters is the transport xray calls
// "raw", which v2ray still knows only by its older name "tcp" (and "rawSettings" by
// "tcpSettings"). Everything else goes through as it is: v2ray accepts unknown keys silently,
// and what it lacks (hysteria, grpc, xhttp, httpupgrade, shadowsocks-2022 ciphers) it refuses
// with an error, which is what the probe host is there to report. It also accepts REALITY and
// vision "flow" settings silently and then runs those proxies without them, so such a proxy
// simply fails its probe here.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function translatedStream(stream: JsonObject): JsonObject {
  const copy: JsonObject = { ...stream };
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
  if (!isObject(config)) return config;
  const copy: JsonObject = { ...config };
  for (const key of ['inbounds', 'outbounds'] as const) {
    const list = copy[key];
    if (!Array.isArray(list)) continue;
    copy[key] = list.map((entry) =>
      isObject(entry) && isObject(entry.streamSettings)
        ? { ...entry, streamSettings: translatedStream(entry.streamSettings) }
        : entry,
    );
  }
  return copy;
}
