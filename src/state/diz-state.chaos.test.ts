// The chaos run: random sequences of taps, engine failures, silences, drops and recoveries,
// permission refusals, backend failures, refreshes, background and foreground, app restarts and
// clock jumps through one `DizState`, checking its invariants after every command. A failing
// run prints its seed and the shrunk command list; that list, pasted below, replays it.
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendFixture } from '../testing/backend-fixture.ts';
import { chaosSequence, runChaos } from '../testing/chaos-commands.ts';
import { propertyParameters, propertyTimeout } from '../testing/property-runs.ts';

let backend: BackendFixture;
beforeAll(async () => {
  backend = await BackendFixture.start();
});
afterAll(() => backend.close());

describe('DizState under random faults', () => {
  it(
    'keeps every invariant through sequences of 50 to 200 commands',
    async () => {
      await fc.assert(
        fc.asyncProperty(chaosSequence(50, 200), async (commands) => {
          expect(await runChaos(backend, commands, (t) => process.stderr.write(`TALLY ${commands.length} ${JSON.stringify(t)}\n`))).toEqual([]);
        }),
        propertyParameters(4),
      );
    },
    propertyTimeout(120_000),
  );
});
