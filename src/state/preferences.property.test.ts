// Properties of the preference readers and of start-up over damaged files: any stored value
// reads without failing (a damaged one as its default), what is written reads back to itself, and
// start-up over files holding anything at all finishes with a readable preferences file.
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUnknownObject, type UnknownObject } from '../models/json.ts';
import {
  anyText,
  damaged,
  hostileJson,
  nestedJsonText,
  vpnServer,
} from '../testing/arbitraries.ts';
import { DizHarness } from '../testing/diz-harness.ts';
import { propertyParameters, propertyTimeout } from '../testing/property-runs.ts';
import { DizState } from './diz-state.ts';
import { loadPreference, loadPreferences, preferencesOf, preferenceTable } from './preferences.ts';

const timeout = propertyTimeout(60_000);

/** Preferences as a sound save writes them, each member then open to damage. */
const written = fc.record({
  themeMode: fc.constantFrom('system', 'light', 'dark', 'sepia'),
  favorites: fc.array(anyText(4), { maxLength: 3 }),
  locale: fc.oneof(
    fc.constantFrom('en', 'fa', 'pt-BR', 'iw', '', 'xx-YY'),
    anyText(6),
    fc.constant(null),
  ),
  autoReconnect: fc.boolean(),
  lastGood: fc.dictionary(anyText(3), anyText(10), { maxKeys: 3 }),
  proxyWins: fc.dictionary(anyText(8), fc.maxSafeInteger(), { maxKeys: 3 }),
  xrayRejected: fc.array(anyText(12), { maxLength: 2 }),
  xrayLoadable: fc.array(anyText(12), { maxLength: 2 }),
  session: fc.record(
    {
      id: anyText(8),
      cc: anyText(3),
      country: anyText(8),
      sel: fc.oneof(anyText(3), fc.constant(null)),
      at: fc.maxSafeInteger(),
      backendId: anyText(6),
    },
    { requiredKeys: [] },
  ),
  goodSessions: fc.nat(),
  askCount: fc.nat(),
  firstLaunch: fc.maxSafeInteger(),
  askedAt: fc.maxSafeInteger(),
  promptedAt: fc.maxSafeInteger(),
  rated: fc.boolean(),
  playUpdateAskedAt: fc.maxSafeInteger(),
  telemetry: fc.array(
    fc.record(
      {
        name: anyText(8),
        props: fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 })),
        at: fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
      },
      { requiredKeys: [] },
    ),
    { maxLength: 3 },
  ),
});

/**
 * Keys of the table rows marked `ownStep`; `load` reads these one by one after the joint
 * `loadPreferences`.
 */
const ownSteps = preferenceTable.filter((row) => row.ownStep).map((row) => row.key);

describe('preference readers (properties)', () => {
  let harness: DizHarness;
  beforeAll(async () => {
    harness = await DizHarness.create();
  });
  afterAll(() => harness.dispose());

  // A state that is built but never started: `init` is not called, so the values in it come from
  // `load` alone and not from a start-up reading files.
  const fresh = () => new DizState({ platform: harness.platform, settings: harness.settings });

  /** Start-up reads the preferences once, into a new state: so does each case. */
  function load(state: DizState, prefs: UnknownObject): void {
    loadPreferences(state, prefs);
    for (const key of ownSteps) loadPreference(state, prefs, key);
  }

  it(
    'reads any stored object without failing, and writes what reads back to itself',
    async () => {
      // Damaged preferences go into one state, what it would write goes into a second, and both
      // written forms must agree. The comparison is with the first write and not with `prefs`,
      // since a damaged value may rightly read as its default; from then on nothing may change any
      // more.
      await fc.assert(
        fc.property(
          fc.oneof(damaged(written), fc.dictionary(fc.string({ maxLength: 6 }), hostileJson)),
          (prefs) => {
            const first = fresh();
            const second = fresh();
            try {
              load(first, prefs);
              // The trip through JSON text gives the plain form a file can hold: undefined members
              // disappear, and a value JSON cannot carry would show up as a difference in the
              // second round.
              const once = JSON.parse(JSON.stringify(preferencesOf(first))) as UnknownObject;
              load(second, once);
              const twice = JSON.parse(JSON.stringify(preferencesOf(second))) as UnknownObject;
              expect(twice).toEqual(once);
            } finally {
              // The property runs many times, and again while a failure is being shrunk, so both
              // states are disposed even when an expectation throws.
              first.dispose();
              second.dispose();
            }
          },
        ),
        propertyParameters(1_000),
      );
    },
    timeout,
  );
});

/** A stored file's text: damaged JSON of its shape, cut short, foreign JSON, or no JSON. */
function fileText(shape: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<string> {
  // The cut runs from 0 to the full length, both included, so this branch yields anything from an
  // empty text to the whole document. For `{"a":1}`, seven characters long, a cut of 3 leaves
  // `{"a`.
  return fc.oneof(
    damaged(shape).map((object) => {
      try {
        return JSON.stringify(object);
      } catch {
        // `JSON.stringify` throws on a value it cannot serialise, such as one nested too deeply
        // for its recursion. A ready-made nested text takes its place, so the case still tests the
        // reader instead of failing in the generator.
        return nestedJsonText(100_000, 'object');
      }
    }),
    shape
      .map((object) => JSON.stringify(object))
      .chain((json) => fc.nat({ max: json.length }).map((cut) => json.slice(0, cut))),
    fc.constantFrom('', ' ', 'null', '[]', nestedJsonText(100_000)),
    anyText(30),
  );
}

describe('start-up over damaged files (properties)', () => {
  it(
    'finishes with the start-up screen gone and a readable preferences file',
    async () => {
      // With no required keys, any of the three files may be absent, so start-up is also tried
      // with some or all of them missing.
      const documents = fc.record(
        {
          'preferences.json': fileText(written),
          'servers.json': fileText(
            fc.record({
              fetchedAt: fc.maxSafeInteger(),
              source: anyText(),
              servers: fc.array(
                vpnServer.map((server) => server.toJson()),
                { maxLength: 2 },
              ),
            }),
          ),
          'proxies.json': fileText(
            fc.record({
              first: fc.boolean(),
              proxies: fc.array(
                vpnServer.map((server) => server.toJson()),
                { maxLength: 2 },
              ),
            }),
          ),
        },
        { requiredKeys: [] },
      );
      await fc.assert(
        fc.asyncProperty(documents, async (files) => {
          // Each case gets its own harness, so files written by one start-up cannot reach the
          // next.
          const harness = await DizHarness.create({ documents: files, instantEngines: true });
          try {
            await harness.state.init();
            expect(harness.state.loading).toBe(false);
            // `init` may resolve while a save is still under way; reading the file before the
            // writes settle could find the old text or none.
            await harness.writesSettled();
            const text = await harness.readText('preferences.json');
            // This holds even when the case supplied no preferences file, so start-up must have
            // written one itself.
            expect(text).toBeDefined();
            // A text still cut short makes `JSON.parse` throw, which fails the case just as a
            // value of the wrong kind does.
            expect(isUnknownObject(JSON.parse(text!))).toBe(true);
            // Exactly one event per start-up: damaged server files must neither suppress it nor
            // cause it to be logged twice.
            expect(harness.events('servers_ready')).toHaveLength(1);
          } finally {
            await harness.dispose();
          }
        }),
        // A whole start-up per case: a hundredth of a long run's count.
        propertyParameters(20, 0.01),
      );
    },
    timeout,
  );
});
