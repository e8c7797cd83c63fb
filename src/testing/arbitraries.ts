// fast-check arbitraries for the app's outside input: texts with every UTF-16 unit (lone
// surrogates included, as JSON allows them), 64-bit figures as JSON carries them, whole
// `VpnServer` records, hostile JSON (wrong types anywhere, nesting far past any sane depth).
import * as fc from 'fast-check';
import { VpnServer, type VpnServerFields } from '../models/server.ts';

/** Any UTF-16 text, lone surrogates and controls included. */
export const anyText = (maxLength = 24): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string({ maxLength }),
    fc.string({ unit: 'binary', maxLength }),
    fc.string({
      unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
      maxLength,
    }),
  );

/** A 64-bit integer as a JSON number holds it: exact up to 2^53, the nearest double beyond. */
export const int64 = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double({ min: -(2 ** 63), max: 2 ** 63, noNaN: true }).map(Math.trunc),
);

const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

export const vpnServerFields: fc.Arbitrary<VpnServerFields> = fc.record(
  {
    hostName: anyText(),
    ip: anyText(),
    countryLong: anyText(),
    countryShort: anyText(3),
    score: int64,
    ping: int64,
    speed: int64,
    sessions: int64,
    uptime: int64,
    totalUsers: int64,
    totalTraffic: int64,
    logType: anyText(),
    operatorName: anyText(),
    message: anyText(),
    tier: anyText(),
    port: optional(int64),
    protocol: optional(anyText(4)),
    softEtherPort: optional(int64),
    configBase64: optional(fc.oneof(fc.base64String({ maxLength: 80 }), anyText())),
    xrayUri: optional(anyText(40)),
    xrayProtocol: optional(anyText(8)),
    xrayTransport: optional(anyText(8)),
  },
  { requiredKeys: [] },
);

export const vpnServer: fc.Arbitrary<VpnServer> = vpnServerFields.map(
  (fields) => new VpnServer(fields),
);

/** `[[[…]]]` (or `{"a":{"a":…}}`) nested `depth` levels, as JSON text. */
export function nestedJsonText(depth: number, kind: 'array' | 'object' = 'array'): string {
  const key = `${kind}:${depth}`;
  let text = nestedTexts.get(key);
  if (text === undefined) {
    text =
      kind === 'array'
        ? '['.repeat(depth) + ']'.repeat(depth)
        : '{"a":'.repeat(depth) + '0' + '}'.repeat(depth);
    nestedTexts.set(key, text);
  }
  return text;
}
const nestedTexts = new Map<string, string>();

/** A value nested deeper than any walk over it may recurse: parsed once per depth and kind. */
const deepValues = new Map<string, unknown>();
export const deepJson: fc.Arbitrary<unknown> = fc
  .tuple(fc.constantFrom(5_000, 100_000), fc.constantFrom<'array' | 'object'>('array', 'object'))
  .map(([depth, kind]) => {
    const key = `${kind}:${depth}`;
    if (!deepValues.has(key)) {
      const value = JSON.parse(nestedJsonText(depth, kind)) as object;
      // fast-check writes a failing case out by recursion: this value names itself instead.
      Object.defineProperty(value, fc.toStringMethod, {
        value: () => `(JSON ${kind} nested ${depth} deep)`,
      });
      deepValues.set(key, value);
    }
    return deepValues.get(key);
  });

/** Any JSON value, now and then one nested far too deep or a very long text. */
export const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 38, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  { weight: 1, arbitrary: deepJson },
  { weight: 1, arbitrary: fc.constant('x'.repeat(1 << 18)) },
);

/**
 * A JSON object shaped like `shape`: each member is either the value `shape` draws or anything
 * at all (a wrong type, null, deep nesting), and members go missing or come in extra.
 */
export function damaged<T extends object>(
  shape: fc.Arbitrary<T>,
): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .tuple(
      shape,
      fc.dictionary(fc.string({ maxLength: 6 }), hostileJson, { maxKeys: 3 }),
      fc.array(fc.tuple(fc.nat(), fc.oneof(hostileJson, fc.constant(undefined))), {
        maxLength: 3,
      }),
    )
    .map(([value, extra, changes]) => {
      const out: Record<string, unknown> = { ...extra, ...value };
      const keys = Object.keys(value);
      for (const [index, replacement] of changes) {
        const key = keys[index % Math.max(1, keys.length)];
        if (key === undefined) continue;
        if (replacement === undefined) delete out[key];
        else out[key] = replacement;
      }
      return out;
    });
}
