// Properties of the record's JSON forms over drawn input: exact round trips, and damaged or
// hostile catalogue and proxy elements that yield a record, nothing, or the record's TypeError.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  anyText,
  damaged,
  hostileJson,
  int64,
  vpnServer,
  vpnServerFields,
} from '../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../testing/property-runs.ts';
import { VpnServer } from './server.ts';

/**
 * Passed to each test as its own time limit, since thousands of drawn cases can outlast the
 * runner's default.
 */
const timeout = propertyTimeout(20_000);

/** Only a record or the record's own TypeError, never another failure. */
function outcomeOf<T>(read: () => T): T | TypeError {
  try {
    return read();
  } catch (error) {
    // A TypeError comes back as a value, so a property can accept it as a valid outcome. Anything
    // else, such as the RangeError the constructor throws for a fraction, is thrown on and fails
    // the property.
    if (error instanceof TypeError) return error;
    throw error;
  }
}

/**
 * Starting from the JSON of valid records keeps the damaged entries close to real ones, so that
 * damage reaches the checks of single fields and not just the outer shape.
 */
const relayJson = vpnServerFields.map((fields) => new VpnServer(fields).toJson());

const proxyElement = fc.record(
  {
    id: fc.oneof(fc.string({ maxLength: 8 }), anyText()),
    uri: fc.oneof(
      fc.constant('vless://u@h:443'),
      anyText(30).map((text) => `x://${text}`),
      anyText(),
    ),
    cc: anyText(3),
    c: anyText(),
    proto: anyText(6),
    net: anyText(4),
    sec: anyText(4),
  },
  { requiredKeys: [] },
);

describe('VpnServer JSON form (properties)', () => {
  it(
    'round-trips every record exactly through JSON text, keys in order',
    async () => {
      await fc.assert(
        fc.property(vpnServer, (server) => {
          // Going through text and not just the object catches values that JSON cannot carry, such
          // as an undefined member. Key order needs its own check below, because strict equality
          // ignores it.
          const again = VpnServer.fromJson(JSON.parse(JSON.stringify(server.toJson())));
          expect(again).toStrictEqual(server);
          expect(Object.keys(again)).toEqual(Object.keys(server));
        }),
        propertyParameters(2_000),
      );
    },
    timeout,
  );

  it(
    'reads a damaged catalogue entry as a record or a TypeError',
    async () => {
      await fc.assert(
        fc.property(fc.oneof(damaged(relayJson), hostileJson), (entry) => {
          const outcome = outcomeOf(() => VpnServer.fromJson(entry));
          // A TypeError needs no assertion here: reaching this line already means that no other
          // failure came out.
          if (outcome instanceof VpnServer) {
            // What was read writes back to a form that reads the same.
            expect(VpnServer.fromJson(outcome.toJson())).toStrictEqual(outcome);
          }
        }),
        propertyParameters(2_000),
      );
    },
    timeout,
  );

  it(
    'reads a damaged proxy element as a proxy, nothing, or a TypeError',
    async () => {
      await fc.assert(
        fc.property(fc.oneof(damaged(proxyElement), hostileJson), (element) => {
          // There are three valid outcomes: a proxy, undefined for a skipped element, or a
          // TypeError. Only the first has anything further to check.
          const outcome = outcomeOf(() => VpnServer.fromProxyJson(element));
          if (outcome instanceof VpnServer) {
            // The cast holds because an element whose id is not text never becomes a proxy. An id
            // of `ab` has to give the address `proxy:ab` and come back from proxyId as `ab`.
            const { id } = element as { id: string };
            expect(outcome.isProxy).toBe(true);
            expect(outcome.ip).toBe(`proxy:${id}`);
            expect(outcome.proxyId).toBe(id);
            expect(VpnServer.fromJson(JSON.parse(JSON.stringify(outcome.toJson())))).toStrictEqual(
              outcome,
            );
          }
        }),
        propertyParameters(2_000),
      );
    },
    timeout,
  );

  it(
    'decodes and rewrites any profile without failing',
    async () => {
      // Mixes lines the rewriting changes with look-alikes such as `remote-cert-tls server`, and
      // includes a double space after `proto`.
      const profileLine = fc.oneof(
        fc.constantFrom('client', 'remote-cert-tls server', 'proto udp', 'proto  tcp6', ''),
        fc.tuple(anyText(10), int64).map(([host, port]) => `remote ${host} ${port} udp`),
        anyText(20),
      );
      const profile = fc
        .tuple(fc.array(profileLine, { maxLength: 8 }), fc.constantFrom('\n', '\r\n', '\r'))
        .map(([lines, end]) => lines.join(end));
      // Three sources reach different stages: encoded profiles that decode well, encoded random
      // bytes that may be malformed UTF-8, and arbitrary text that may not be base64 at all.
      const config = fc.oneof(
        profile.map((text) => Buffer.from(text, 'utf8').toString('base64')),
        fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('base64')),
        anyText(40),
      );
      const ip = fc.oneof(fc.constant('203.0.113.9'), anyText(12));
      const protocol = fc.option(fc.oneof(fc.constantFrom('UDP', 'tcp'), anyText(4)), {
        nil: undefined,
      });
      await fc.assert(
        fc.property(config, ip, protocol, int64, (cfg, address, pr, port) => {
          const relay = new VpnServer({ ip: address, configBase64: cfg, protocol: pr });
          const text = relay.decodedConfig;
          const rewritten = relay.configForPort(port);
          // An address that is not one token cannot be written into a profile line.
          if (!/^[^\s\p{Cc}]+$/u.test(address)) {
            // The address is judged first: an empty one, or one with a space or control character,
            // gives empty text even for a good profile.
            expect(rewritten).toBe('');
            return;
          }
          // With a writable address, the result is empty exactly when the decoded profile is, so
          // rewriting neither loses a profile nor makes one up.
          expect(rewritten === '').toBe(text === '');
          // Lines are rewritten in place: the line ends stay as they were.
          expect(rewritten.split(/\r\n|\n|\r/).length).toBe(text.split(/\r\n|\n|\r/).length);
        }),
        propertyParameters(2_000),
      );
    },
    timeout,
  );
});
