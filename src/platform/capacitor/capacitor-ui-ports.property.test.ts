// Properties of the screens' ports on the phone over plugins that answer and report what the
// property draws: foreground changes are booleans, the store's state is of the port's type, its
// flows end in a boolean, an Error or (with no final report) still wait; nothing throws out of a
// listener.
import type { AppReviewPlugin } from '@capawesome/capacitor-app-review';
import {
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type AppUpdatePlugin,
} from '@capawesome/capacitor-app-update';
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { HapticsPlugin } from '@capacitor/haptics';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import { createCapacitorUiPorts, type SystemBarsPlugin } from './capacitor-ui-ports.ts';
import {
  drawnPlugin,
  isOwnFailure,
  nativeEvent,
  nativeOutcome,
  nativeValue,
  settledOf,
  type Settled,
} from './stand-in/native-arbitraries.ts';
import { UnhandledRejections } from './stand-in/unhandled-rejections.ts';

/**
 * Runs the screens' ports against plugins whose answers, rejections and reports are drawn by
 * fast-check. One property covers them: each run draws the outcomes, builds fresh plugins and
 * ports, then uses the ports in turn, foreground reports first and the store's flows next. Port
 * calls go through settledOf, and expectSettled judges what came out. One watcher for unhandled
 * rejections spans the runs and is asked at the end of each, so a promise dropped inside an
 * adapter fails the run too.
 */
const timeout = propertyTimeout(20_000);

/**
 * The real codes are mixed in so that runs reach the accepted and declined branches, not only the
 * error for an unknown code.
 */
const resultCode = fc.oneof(fc.constantFrom(...Object.values(AppUpdateResultCode)), nativeValue);
/**
 * Only DOWNLOADED, CANCELED and FAILED settle a flexible flow; other draws leave it waiting for a
 * later report.
 */
const installStatus = fc.oneof(
  fc.constantFrom(...Object.values(FlexibleUpdateInstallStatus)),
  nativeValue,
);

/** A value `check` accepts, or an Error of the adapter's own. */
function expectSettled(settled: Settled, check: (value: unknown) => void): void {
  // The key decides, not its value, so an error key holding undefined still counts as a failure.
  if ('error' in settled) expect(isOwnFailure(settled.error)).toBe(true);
  else check(settled.value);
}

/**
 * setImmediate fires after the pending microtasks have drained, so promise chains that need no
 * timer or I/O are through by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('Capacitor screen ports over drawn native answers and reports (properties)', () => {
  it(
    'passes on only what is of the ports’ types, and fails only with Errors',
    async () => {
      const unhandled = new UnhandledRejections();
      try {
        await fc.assert(
          fc.asyncProperty(
            fc.record({
              getAppUpdateInfo: nativeOutcome(
                fc.record({
                  updateAvailability: fc.oneof(
                    fc.constantFrom(...Object.values(AppUpdateAvailability)),
                    nativeValue,
                  ),
                  immediateUpdateAllowed: fc.oneof(fc.boolean(), nativeValue),
                  flexibleUpdateAllowed: fc.oneof(fc.boolean(), nativeValue),
                }),
              ),
              performImmediateUpdate: nativeOutcome(fc.record({ code: resultCode })),
              startFlexibleUpdate: nativeOutcome(fc.record({ code: resultCode })),
              completeFlexibleUpdate: nativeOutcome(fc.constant({})),
            }),
            fc.array(nativeEvent(fc.record({ installStatus })), { maxLength: 4 }),
            fc.array(nativeEvent(fc.record({ isActive: fc.oneof(fc.boolean(), nativeValue) })), {
              maxLength: 4,
            }),
            nativeOutcome(fc.constant({})),
            async (store, flexibleStates, appStates, other) => {
              const app = drawnPlugin<AppPlugin>({});
              const update = drawnPlugin<AppUpdatePlugin>(store, {
                // The store reports its download while the flow runs.
                startFlexibleUpdate: async () => {
                  // startFlexible awaits its listener before it starts the flow, so these reports
                  // reach it before the result code does. The first final state wins: DOWNLOADED
                  // followed by FAILED, with the code OK, still gives true.
                  for (const state of flexibleStates) {
                    expect(() => update.report('onFlexibleUpdateStateChange', state)).not.toThrow();
                  }
                  const outcome = store.startFlexibleUpdate;
                  if ('rejects' in outcome) throw outcome.rejects;
                  return outcome.resolves;
                },
              });
              // One drawn outcome serves all these calls, so when it is a rejection, selection()
              // already fails at selectionStart and never gets to the later two calls.
              const same = { impact: other, selectionStart: other, selectionChanged: other };
              const ports = createCapacitorUiPorts({
                app: app.plugin,
                update: update.plugin,
                haptics: drawnPlugin<HapticsPlugin>({ ...same, selectionEnd: other }).plugin,
                browser: drawnPlugin<BrowserPlugin>({ open: other }).plugin,
                review: drawnPlugin<AppReviewPlugin>({ requestReview: other, openAppStore: other })
                  .plugin,
                systemBars: drawnPlugin<SystemBarsPlugin>({ setStyle: other }).plugin,
              });

              const seen: unknown[] = [];
              const stop = ports.lifecycle.onForegroundChange((foreground) =>
                seen.push(foreground),
              );
              // addListener answers with a promise, so a turn passes before the first report.
              await turn();
              for (const state of appStates) {
                expect(() => app.report('appStateChange', state)).not.toThrow();
              }
              // A run in which no report held a boolean leaves this list empty, which is allowed.
              for (const foreground of seen) expect(typeof foreground).toBe('boolean');
              // The adapter does not hand back the promise of this removal, so a failure in it
              // could show only in the unhandled check below.
              stop();

              expectSettled(await settledOf(() => ports.update.check()), (state) => {
                for (const value of Object.values(state as object)) {
                  expect(typeof value).toBe('boolean');
                }
              });
              expectSettled(await settledOf(() => ports.update.startImmediate()), () => undefined);
              // Without a final report from the store, the flexible flow still waits.
              const flexible = settledOf(() => ports.update.startFlexible());
              // With the code OK and no final state, for example no reports at all, the flow never
              // settles and the turn wins the race with undefined. The waiting flow stays behind
              // on this run's own plugin, which later runs do not share.
              const ended = await Promise.race([flexible, turn().then(() => undefined)]);
              if (ended !== undefined) {
                expectSettled(ended, (downloaded) => expect(typeof downloaded).toBe('boolean'));
              }
              expectSettled(
                await settledOf(() => ports.update.completeFlexible()),
                () => undefined,
              );
              expectSettled(await settledOf(() => ports.haptics.impact('light')), () => undefined);
              expectSettled(await settledOf(() => ports.haptics.selection()), () => undefined);
              expectSettled(
                await settledOf(() => ports.launcher.openInApp('https://x.test/')),
                () => undefined,
              );
              expectSettled(await settledOf(() => ports.review.request()), () => undefined);
              expectSettled(
                await settledOf(() => ports.systemBars.setStyle('dark')),
                () => undefined,
              );
              // Asking inside the property ties a stray rejection to the draw that caused it, so
              // fast-check can shrink that draw.
              expect(await unhandled.take()).toEqual([]);
            },
          ),
          propertyParameters(300),
        );
      } finally {
        // Runs after a failed property as well, so the watcher does not outlive this test.
        unhandled.stop();
      }
    },
    timeout,
  );
});
