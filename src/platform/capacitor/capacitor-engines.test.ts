// The engines over a TovraHost that answers and reports without the objects the contract gives:
// the engine's own defaults for what is missing, never a TypeError.
import { describe, expect, it } from 'vitest';
import type { OpenVpnStage, OpenVpnStatus } from '../ports.ts';
import { CapacitorOpenVpn, CapacitorXray } from './capacitor-engines.ts';
import { standIn } from './stand-in/plugin-stand-in.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

/** A TovraHost that answers every call with `answer`. */
function hostAnswering(answer: unknown) {
  return standIn<TovraHostPlugin>({}, async () => answer);
}

describe('Capacitor engines, over answers and reports no contract allows', () => {
  it.each([null, undefined, 'connected', [], {}])(
    'OpenVPN answered %j everywhere: unknown stage, no status, no answer from the tunnel',
    async (answer) => {
      const { plugin, report } = hostAnswering(answer);
      // Stages and statuses share one list, so the order across both listeners is checked as well.
      const seen: Array<[OpenVpnStage, string] | OpenVpnStatus | undefined> = [];
      const engine = new CapacitorOpenVpn(plugin, {
        onStage: (stage, raw) => seen.push([stage, raw]),
        onStatus: (status) => seen.push(status),
      });
      // Kept apart from `seen`, so that list holds only what the events bring after
      // initialisation.
      const present: unknown[] = [];
      await engine.initialize({
        description: 'Tovra VPN',
        onPresentStage: (stage) => present.push(stage),
        onPresentStatus: (status) => present.push(status),
      });
      expect(present).toEqual(['unknown', undefined]);
      await expect(engine.stage()).resolves.toBe('unknown');
      await expect(engine.checkTunnel()).resolves.toBe(false);
      // The first event carries no stage and reads as 'unknown', which the engine already holds
      // from initialize, so it is not reported. The other two change the stage, but 7 is no text
      // and '' is empty, so each is passed on with its stage's name as the raw word.
      for (const event of [answer, { stage: 'connected', raw: 7 }, { stage: 'error', raw: '' }]) {
        expect(() => report('openVpnStage', event)).not.toThrow();
      }
      expect(() => report('openVpnStatus', answer)).not.toThrow();
      // The closing undefined is the status event: statuses are passed on even when they hold
      // nothing, without the check for repeats that stages have.
      expect(seen).toEqual([['connected', 'connected'], ['error', 'error'], undefined]);
    },
  );

  it.each([null, {}, { delayMs: '120' }, { delayMs: Number.NaN }, { delayMs: Infinity }])(
    'xray answered %j for its delay: no answer (-1)',
    async (answer) => {
      // The text '120' is not converted to a number, so it counts as no answer just like NaN.
      await expect(new CapacitorXray(hostAnswering(answer).plugin).delay()).resolves.toBe(-1);
    },
  );
});
