// Properties of the phone's HTTP client over a TovraHost that answers what the property draws:
// every answer is the port's response, held to the body limit in UTF-8 bytes, or an
// HttpConnectionError; never another failure.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { settingsFrom } from '../../config.ts';
import { anyText, int64 } from '../../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { HttpConnectionError } from '../ports.ts';
import { CapacitorHttpClientFactory } from './capacitor-http.ts';
import {
  drawnPlugin,
  nativeOutcome,
  nativeValue,
  settledOf,
  type NativeOutcome,
} from './stand-in/native-arbitraries.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

/**
 * One property draws a native outcome and a body limit from 1 to 64 bytes, then sends a single GET
 * through a client built over them. isHttpAnswer judges the same outcome separately, working from
 * the raw answer instead of the client's helpers. The two must agree both ways: an error only
 * where isHttpAnswer says no, a response only where it says yes. A response is then compared with
 * the drawn answer member by member.
 */
const timeout = propertyTimeout(20_000);

const answerShape = fc.record({
  status: fc.oneof(fc.integer({ min: 100, max: 599 }), int64, fc.double()),
  headers: fc.dictionary(anyText(8), fc.oneof(anyText(), nativeValue), { maxKeys: 4 }),
  body: anyText(40),
});

/** Whether the drawn answer is one Node's client could have given, under `limit`. */
function isHttpAnswer(outcome: NativeOutcome, limit: number): boolean {
  // A rejection carries no answer, so the client can only fail on it.
  if (!('resolves' in outcome)) return false;
  const answer = outcome.resolves as Record<string, unknown> | null;
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const { status, headers, body } = answer;
  // The size is counted on the encoded bytes, apart from the client's own count: "€€" is two
  // UTF-16 units but six bytes, so it fits a limit of 6 and not of 5. Header values are not looked
  // at, since one that is not text is dropped without spoiling the answer.
  return (
    Number.isInteger(status) &&
    (status as number) >= 100 &&
    (status as number) <= 999 &&
    typeof headers === 'object' &&
    headers !== null &&
    !Array.isArray(headers) &&
    typeof body === 'string' &&
    new TextEncoder().encode(body).length <= limit
  );
}

describe('Capacitor HTTP over drawn native answers (properties)', () => {
  it(
    'gives the answer as the port has it, or an HttpConnectionError',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          nativeOutcome(answerShape),
          fc.integer({ min: 1, max: 64 }),
          async (outcome, limit) => {
            // The factory reads the limit once, in its constructor, so the settings must exist
            // before it.
            const settings = settingsFrom({ VITE_TOVRA_HTTP_BODY_LIMIT: String(limit) });
            const host = drawnPlugin<TovraHostPlugin>({ httpRequest: outcome });
            const client = new CapacitorHttpClientFactory(host.plugin, settings).create({
              connectTimeoutMs: 100,
            });
            const settled = await settledOf(() =>
              client.send({ method: 'GET', url: 'http://backend.test/', timeoutMs: 1000 }),
            );
            if ('error' in settled) {
              expect(settled.error).toBeInstanceOf(HttpConnectionError);
              expect(isHttpAnswer(outcome, limit)).toBe(false);
              return;
            }
            expect(isHttpAnswer(outcome, limit)).toBe(true);
            const given = (outcome as { resolves: Record<string, unknown> }).resolves;
            const response = settled.value as Record<string, unknown>;
            expect(response.status).toBe(given.status);
            expect(response.body).toBe(given.body);
            const headers = response.headers as Record<string, unknown>;
            for (const [name, value] of Object.entries(headers)) {
              expect(name).toBe(name.toLowerCase());
              expect(typeof value).toBe('string');
            }
            // Names that differ only in case become one header: { A: 'x', a: 'y', b: 5 } leaves
            // just "a". The set removes the repeat, and sorting takes key order out of the
            // comparison.
            const textNames = Object.entries(given.headers as object)
              .filter(([, value]) => typeof value === 'string')
              .map(([name]) => name.toLowerCase());
            expect(Object.keys(headers).sort()).toEqual([...new Set(textNames)].sort());
          },
        ),
        propertyParameters(2_000),
      );
    },
    timeout,
  );
});
