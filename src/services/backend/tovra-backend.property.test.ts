// Properties of the backend client over a real loopback backend: every answer, of a drawn status
// and body, gives a JSON object or a `TovraBackendException` carrying the answer's status, never
// another failure; and whatever the device channel answers, every request still leaves.
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUnknownObject } from '../../models/json.ts';
import { anyText, nestedJsonText } from '../../testing/arbitraries.ts';
import {
  backendClient,
  cleanUpBackendClients,
  startBackend,
  tempSecureStorage,
} from '../../testing/backend-client-rig.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { boundedJsonText, nestsWithin } from '../json-depth.ts';
import { TovraBackendException, type TovraBackend } from './tovra-backend.ts';
import type { BackendFixture } from '../../testing/backend-fixture.ts';

const timeout = propertyTimeout(30_000);

let fixture: BackendFixture;
let backend: TovraBackend;

beforeAll(async () => {
  ({ fixture, backend } = await backendClient());
});
afterAll(cleanUpBackendClients);

/** The JSON text of an "error" member: texts, any other JSON, and nesting far too deep. */
const errorMember = fc.oneof(
  anyText(20).map((text) => JSON.stringify(text)),
  fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
  fc.constantFrom(1_000, 100_000).map((depth) => nestedJsonText(depth)),
);

/** Body texts: JSON objects and others, "error" members of every kind, and no JSON at all. */
const body = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
  fc
    .tuple(errorMember, fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 2 })))
    .map(
      ([error, rest]) =>
        `{${Object.entries(rest)
          .map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)},`)
          .join('')}"error":${error}}`,
    ),
  fc.constantFrom('', '<html>Bad gateway</html>', '{"error":', '\u0000', 'null'),
  anyText(40),
);

const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 400, 401, 404, 426, 500, 502, 503),
  fc.integer({ min: 200, max: 599 }),
);

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The failure text the client owes an error answer. */
function errorText(text: string, code: number): string {
  const value = parsed(text);
  const error = isUnknownObject(value) ? value['error'] : undefined;
  if (error === undefined || error === null) return `HTTP ${code}`;
  return typeof error === 'string' ? error : (boundedJsonText(error) ?? `HTTP ${code}`);
}

describe('backend answers over loopback (properties)', () => {
  it(
    'decodes every answer into an object or an exception with its status',
    async () => {
      await fc.assert(
        fc.asyncProperty(status, body, async (code, text) => {
          fixture.script('GET /v1/me', { status: code, body: text });
          let outcome: unknown;
          try {
            outcome = await backend._request('GET', '/v1/me');
          } catch (error) {
            outcome = error;
          }
          // A 204 and a 304 carry no body, whatever the server tried to send.
          const sent = code === 204 || code === 304 ? '' : text;
          const value = parsed(sent);
          if (code === 204) expect(outcome).toEqual({});
          else if (code >= 200 && code <= 299 && isUnknownObject(value)) {
            // Deep equality recurses per level: a value nested too deep is compared by its keys.
            if (nestsWithin(value)) expect(outcome).toEqual(value);
            else expect(Object.keys(outcome as object)).toEqual(Object.keys(value));
          } else {
            expect(outcome).toBeInstanceOf(TovraBackendException);
            const expected =
              code >= 200 && code <= 299 ? 'Unexpected response' : errorText(sent, code);
            expect(outcome).toMatchObject({ message: expected, status: code });
          }
        }),
        propertyParameters(300),
      );
    },
    timeout,
  );
});

/** Visible ASCII, spaces and tabs, with neither blank at either end: what a header carries. */
function travels(value: string): boolean {
  const ascii = [...value].every((c) => c === '\t' || (c >= ' ' && c <= '~'));
  return value !== '' && ascii && value.trim() === value;
}

/** Device channel answers: texts of every kind, two-character ones most of all. */
const deviceText = fc.oneof(
  anyText(2).filter((text) => text.length === 2),
  anyText(40),
);

describe('device facts in headers (properties)', () => {
  it(
    'sends every request, carrying each fact exactly as given where it can travel',
    async () => {
      // One backend and token for all cases: each case's request is the account, carrying both.
      const own = await startBackend();
      const storage = await tempSecureStorage();
      await fc.assert(
        fc.asyncProperty(deviceText, deviceText, async (country, key) => {
          const { backend: client } = await backendClient({
            fixture: own,
            storage,
            device: { androidId: key, country, transport: 'wifi' },
          });
          await client.me();
          const request = own.requestsTo('GET /v1/me').at(-1);
          // The device channel's own rule: two characters, upper-cased.
          const upper = country.length === 2 ? country.toUpperCase() : '';
          expect(request?.header('x-tovra-network-country')).toBe(
            travels(upper) ? upper : undefined,
          );
          expect(request?.header('x-tovra-device-key')).toBe(travels(key) ? key : undefined);
          client.close();
        }),
        propertyParameters(300),
      );
    },
    timeout,
  );
});
