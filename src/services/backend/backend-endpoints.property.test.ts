// Properties of the servers and proxies answers, which the backup list carries in the same
// form: damaged answers give an answer or the answer's TypeError, and written answers read back
// exactly.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, damaged, hostileJson, vpnServer } from '../../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { proxiesFrom, serversFrom } from './backend-endpoints.ts';

const timeout = propertyTimeout(20_000);

/**
 * Hands a thrown TypeError back as a value, so that a property can accept it as a legal outcome.
 * Other errors are thrown again and fail the run, for instance the RangeError of a recursion that
 * went too deep.
 */
function outcomeOf<T>(read: () => T): T | TypeError {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) return error;
    throw error;
  }
}

/**
 * Invalid dates are left out because toISOString throws on them. The range still reaches years
 * outside 0 to 9999, written with a sign and six digits, so the reader has to take that form too.
 */
const time = fc.date({ noInvalidDate: true });
const sources = fc.array(anyText(8), { maxLength: 4 });

const serversAnswer = fc.record({
  servers: fc.array(vpnServer, { maxLength: 4 }),
  fetchedAt: time,
  sources,
});

/**
 * Elements that must all survive the reading: the id is never empty and a uri is always there. An
 * undefined net or sec disappears when the element is written as JSON.
 */
const proxyElement = fc.record({
  id: anyText(8).filter((id) => id !== ''),
  uri: anyText(20).map((rest) => `vless://${rest}`),
  cc: anyText(3),
  c: anyText(),
  proto: anyText(6),
  net: fc.oneof(anyText(4), fc.constant(undefined)),
  sec: fc.oneof(anyText(4), fc.constant(undefined)),
});

describe('servers answer (properties)', () => {
  it(
    'reads a written answer back exactly',
    async () => {
      await fc.assert(
        fc.property(serversAnswer, ({ servers, fetchedAt, sources: labels }) => {
          const answer = serversFrom(
            JSON.parse(
              JSON.stringify({
                servers: servers.map((server) => server.toJson()),
                fetchedAt: fetchedAt.toISOString(),
                sources: labels,
              }),
            ),
          );
          // Strict equality also compares classes, so plain objects with the right values would
          // not pass.
          expect(answer.servers).toStrictEqual(servers);
          expect(answer.fetchedAt).toBe(fetchedAt.getTime());
          expect(answer.source).toBe(labels.join(' + '));
        }),
        propertyParameters(1_000),
      );
    },
    timeout,
  );

  it(
    'reads a damaged answer as an answer or a TypeError',
    async () => {
      // The servers become JSON values before the damage is done, so it hits what the reader gets
      // and not the model objects.
      const written = serversAnswer.map(({ servers, fetchedAt, sources: labels }) => ({
        servers: servers.map((server) => server.toJson()),
        fetchedAt: fetchedAt.toISOString(),
        sources: labels,
      }));
      await fc.assert(
        fc.property(fc.oneof(damaged(written), hostileJson), (answer) => {
          const outcome = outcomeOf(() => serversFrom(answer));
          if (outcome instanceof TypeError) return;
          // NaN is of type number too, so a typeof check would let an unreadable time through.
          expect(Number.isFinite(outcome.fetchedAt)).toBe(true);
          expect(typeof outcome.source).toBe('string');
        }),
        propertyParameters(1_000),
      );
    },
    timeout,
  );
});

describe('proxies answer (properties)', () => {
  it(
    'keeps every usable element, in order, with both flags as written',
    async () => {
      const answer = fc.record({
        proxies: fc.array(proxyElement, { maxLength: 4 }),
        first: fc.boolean(),
        speedTest: fc.boolean(),
      });
      await fc.assert(
        fc.property(answer, (drawn) => {
          const read = proxiesFrom(JSON.parse(JSON.stringify(drawn)));
          // Comparing whole lists catches a dropped, added or moved element. Ids may repeat within
          // a drawn list, so a reader that removed duplicates would fail here.
          expect(read.proxies.map((proxy) => proxy.ip)).toEqual(
            drawn.proxies.map((element) => `proxy:${element.id}`),
          );
          expect(read.proxies.map((proxy) => proxy.xrayUri)).toEqual(
            drawn.proxies.map((element) => element.uri),
          );
          expect([read.first, read.speedTest]).toEqual([drawn.first, drawn.speedTest]);
        }),
        propertyParameters(1_000),
      );
    },
    timeout,
  );

  it(
    'reads a damaged answer as an answer of proxies only, or a TypeError',
    async () => {
      // Damage within single elements leaves the list around them whole, so that runs get past the
      // outer checks and reach the reading of each proxy.
      const answer = fc.record({
        proxies: fc.array(fc.oneof(damaged(proxyElement), hostileJson), { maxLength: 4 }),
        first: fc.boolean(),
        speedTest: fc.boolean(),
      });
      await fc.assert(
        fc.property(fc.oneof(damaged(answer), hostileJson), (drawn) => {
          const outcome = outcomeOf(() => proxiesFrom(drawn));
          if (outcome instanceof TypeError) return;
          // An empty list passes as well, since elements that are not usable are skipped.
          expect(outcome.proxies.every((proxy) => proxy.isProxy)).toBe(true);
          expect(typeof outcome.first).toBe('boolean');
        }),
        propertyParameters(1_000),
      );
    },
    timeout,
  );
});
