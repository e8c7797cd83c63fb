// The chaos run: random sequences of taps, engine failures, silences, drops and recoveries,
// permission refusals, backend failures, refreshes, background and foreground, app restarts and
// clock jumps through one `DizState`, checking its invariants after every command. A failing
// run prints its seed and the shrunk command list; that list, pasted below, replays it.
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendFixture } from '../testing/backend-fixture.ts';
import {
  chaosSequence,
  Drop,
  ProxyPlan,
  ProxySilence,
  Recover,
  Restart,
  runChaos,
  Tap,
  Wait,
  type ChaosCommand,
} from '../testing/chaos-commands.ts';
import type { ChaosWorld } from '../testing/chaos-world.ts';
import { propertyParameters, propertyTimeout } from '../testing/property-runs.ts';

let backend: BackendFixture;
beforeAll(async () => {
  backend = await BackendFixture.start();
});
afterAll(() => backend.close());

/** What the long run went through, printed at its end. */
const total = {
  sequences: 0,
  commands: 0,
  connected: 0,
  failed: 0,
  sessionsEnded: 0,
  restarts: 0,
  fakeHours: 0,
};
function count(commands: number, tally: ChaosWorld['tally']): void {
  total.sequences += 1;
  total.commands += commands;
  total.connected += tally.connected;
  total.failed += tally.failed;
  total.sessionsEnded += tally.sessionsEnded;
  total.restarts += tally.restarts;
  total.fakeHours += tally.fakeMinutes / 60;
  // A long run shows that it moves on; shrinking a failure runs sequences too.
  if (long && total.sequences % 100 === 0) console.log(`chaos: ${total.sequences} sequences run`);
}
const long = process.env['TOVRA_PROPERTY_RUNS'] !== undefined;
afterAll(() => {
  if (long) console.log('chaos run:', total);
});

describe('DizState under random faults', () => {
  it(
    'keeps every invariant through sequences of 50 to 200 commands',
    async () => {
      await fc.assert(
        fc.asyncProperty(chaosSequence(50, 200), async (commands) => {
          const violations = await runChaos(backend, commands, (tally) =>
            count(commands.length, tally),
          );
          expect(violations).toEqual([]);
        }),
        propertyParameters(100),
      );
    },
    propertyTimeout(300_000),
  );
});

describe('cases the chaos run found, shrunk', () => {
  it.each<[string, ChaosCommand[]]>([
    [
      'no relay starts beside a proxy tunnel that a restart caught coming up',
      [
        new ProxyPlan('de-1', 'silent', true),
        new ProxyPlan('de-2', 'up', false),
        new Tap(),
        new ProxyPlan('de-1', 'up', false),
        new Restart(true),
        new Tap(),
      ],
    ],
    [
      'a tap after a relay tunnel failed stops it before a proxy starts',
      [
        new ProxyPlan('de-2', 'up', false),
        new ProxySilence(true),
        new Tap(),
        new ProxyPlan('de-1', 'silent', true),
        new Wait(300_000),
        new Drop('error'),
        new Tap(),
        new Recover(),
        new Tap(),
        new Wait(300_000),
        new Tap(),
      ],
    ],
  ])('%s', async (_case, commands) => {
    expect(await runChaos(backend, commands)).toEqual([]);
  });
});
