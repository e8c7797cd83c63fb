// Properties of the phone's engines over a TovraHost that answers and reports what the property
// draws: stages, statuses and delays are always of the ports' types, with the engine's defaults
// for what is missing; a failure is an Error; no report throws out of a listener.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText, int64 } from '../../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { openVpnStages, type OpenVpnStatus, type XrayStatus } from '../ports.ts';
import { CapacitorOpenVpn, CapacitorXray } from './capacitor-engines.ts';
import {
  drawnPlugin,
  isOwnFailure,
  nativeEvent,
  nativeOutcome,
  nativeValue,
  settledOf,
  type Settled,
} from './stand-in/native-arbitraries.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

const timeout = propertyTimeout(20_000);

/**
 * Known words and free text are mixed, so that both the recognised stages and the fallback for a
 * foreign word are drawn.
 */
const stageWord = fc.oneof(fc.constantFrom(...openVpnStages), anyText(8));
/**
 * fc.double() also draws NaN and the infinities, and expectStatus asks only for the type of
 * `connectedOn`, so those pass as numbers.
 */
const statusShape = fc.record({
  connectedOn: fc.oneof(int64, fc.double()),
  duration: anyText(8),
  byteIn: anyText(8),
  byteOut: anyText(8),
  packetsIn: anyText(8),
  packetsOut: anyText(8),
});
const xrayShape = fc.record({
  state: fc.oneof(fc.constantFrom('CONNECTED', 'DISCONNECTED'), anyText(8)),
  upload: int64,
  download: int64,
});

/**
 * No status at all is a valid outcome. In a status that is there, the five texts are required and
 * only `connectedOn` may be missing.
 */
function expectStatus(status: OpenVpnStatus | undefined): void {
  if (status === undefined) return;
  for (const key of ['duration', 'byteIn', 'byteOut', 'packetsIn', 'packetsOut'] as const) {
    expect(typeof status[key]).toBe('string');
  }
  if (status.connectedOn !== undefined) expect(typeof status.connectedOn).toBe('number');
}

function expectXray(status: XrayStatus): void {
  // The three types are compared as one array, so a failure shows all of them together.
  expect([typeof status.state, typeof status.upload, typeof status.download]).toEqual([
    'string',
    'number',
    'number',
  ]);
}

/** A call that either gives a value `check` accepts, or fails with an Error of its own. */
function expectSettled(settled: Settled, check: (value: unknown) => void): void {
  // A drawn rejection is as valid an outcome as a value, so `check` runs only when the call
  // resolved.
  if ('error' in settled) expect(isOwnFailure(settled.error)).toBe(true);
  else check(settled.value);
}

describe('Capacitor engines over drawn native answers and reports (properties)', () => {
  it(
    'OpenVPN: stages and statuses of the port’s types, failures as Errors',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            openVpnInitialize: nativeOutcome(
              fc.record({ stage: stageWord, status: fc.option(statusShape, { nil: null }) }),
            ),
            openVpnStage: nativeOutcome(fc.record({ stage: stageWord })),
            openVpnCheck: nativeOutcome(
              fc.record({ answered: fc.oneof(fc.boolean(), nativeValue) }),
            ),
            openVpnConnect: nativeOutcome(fc.constant({})),
            openVpnDisconnect: nativeOutcome(fc.constant({})),
          }),
          fc.array(
            fc.oneof(
              nativeEvent(
                fc.record({ stage: stageWord, raw: fc.oneof(anyText(8), nativeValue) }),
              ).map((data) => ['openVpnStage', data] as const),
              nativeEvent(fc.record({ status: fc.option(statusShape, { nil: null }) })).map(
                (data) => ['openVpnStatus', data] as const,
              ),
            ),
            { maxLength: 8 },
          ),
          async (outcomes, events) => {
            const host = drawnPlugin<TovraHostPlugin>(outcomes);
            // Stages in the order the app heard of them, the present one first. The last entry
            // therefore matches the stage the engine remembers, which the check for repeats in
            // onStage relies on.
            const stages: string[] = [];
            const engine = new CapacitorOpenVpn(host.plugin, {
              onStage: (stage, raw) => {
                expect(openVpnStages).toContain(stage);
                // The engine drops a report of the stage it is already in. With 'connected'
                // present, another 'connected' event must not arrive here, while a following
                // 'disconnected' must arrive once.
                expect(stage).not.toBe(stages.at(-1));
                // A raw word that is missing, empty or not a text is replaced by the stage's own
                // name, so the app can show it as it is.
                expect(typeof raw === 'string' && raw !== '').toBe(true);
                stages.push(stage);
              },
              onStatus: expectStatus,
            });
            const initialized = await settledOf(() =>
              engine.initialize({
                description: 'Tovra VPN',
                onPresentStage: (stage) => {
                  expect(openVpnStages).toContain(stage);
                  // Without this entry, the first event that wrongly repeats the present stage
                  // would go unnoticed.
                  stages.push(stage);
                },
                onPresentStatus: expectStatus,
              }),
            );
            // When initialisation fails, the engine stays uninitialised and ignores the events
            // reported next. They are sent all the same, since they must not throw in that state
            // either.
            expectSettled(initialized, () => undefined);
            for (const [name, data] of events) expect(() => host.report(name, data)).not.toThrow();
            // Asking for the stage only reads it: the engine neither remembers the answer nor
            // calls onStage, so `stages` stays as it was.
            expectSettled(await settledOf(() => engine.stage()), (stage) =>
              expect(openVpnStages).toContain(stage),
            );
            // `answered` may be drawn as any native value. Only a literal true counts as an
            // answer, so a text or a number has to come out as false.
            expectSettled(await settledOf(() => engine.checkTunnel()), (answered) =>
              expect(typeof answered).toBe('boolean'),
            );
            // With no username or password here, the engine leaves both members out of its request
            // instead of sending them as undefined.
            const connect = { config: 'client', name: 'relay', bypassPackages: [] };
            expectSettled(await settledOf(() => engine.connect(connect)), () => undefined);
            engine.disconnect();
            // disconnect() returns nothing to await. When the native call rejects, the engine asks
            // for the stage and may still call onStage, so this turn lets that happen while the
            // run is open.
            await new Promise((resolve) => setImmediate(resolve));
          },
        ),
        propertyParameters(300),
      );
    },
    timeout,
  );

  it(
    'xray: statuses of the port’s type, a finite delay, failures as Errors',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            xrayInitialize: nativeOutcome(xrayShape),
            xrayDelay: nativeOutcome(
              fc.record({ delayMs: fc.oneof(int64, fc.double(), nativeValue) }),
            ),
            xrayStart: nativeOutcome(fc.constant({})),
            xrayStop: nativeOutcome(fc.constant({})),
          }),
          fc.array(nativeEvent(xrayShape), { maxLength: 6 }),
          async (outcomes, events) => {
            const host = drawnPlugin<TovraHostPlugin>(outcomes);
            const engine = new CapacitorXray(host.plugin);
            const initialized = await settledOf(() =>
              engine.initialize({
                notificationIcon: { name: 'ic_tunnel', type: 'drawable' },
                onStatus: expectXray,
              }),
            );
            expectSettled(initialized, () => undefined);
            // Until initialisation succeeds there is no status callback, and a report is dropped
            // unread. Afterwards each one goes through expectXray, within the call that must not
            // throw.
            for (const data of events) expect(() => host.report('xrayStatus', data)).not.toThrow();
            // The present status follows on a timer's turn.
            await new Promise((resolve) => setTimeout(resolve, 0));
            // NaN, an infinity or a value that is no number becomes -1, which is finite too, so
            // this holds for each drawn answer that resolves.
            expectSettled(await settledOf(() => engine.delay()), (delay) =>
              expect(Number.isFinite(delay)).toBe(true),
            );
            const start = { config: '{}', remark: 'proxy', bypassPackages: [] };
            expectSettled(await settledOf(() => engine.start(start)), () => undefined);
            // Unlike the OpenVPN disconnect, stop() hands its failure to the caller, so it is
            // checked directly and needs no extra turn.
            expectSettled(await settledOf(() => engine.stop()), () => undefined);
          },
        ),
        propertyParameters(300),
      );
    },
    timeout,
  );
});
