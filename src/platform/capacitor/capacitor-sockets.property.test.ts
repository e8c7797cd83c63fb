// Properties of the phone's sockets over a TovraHost that answers and reports what the property
// draws: each socket the phone names hears exactly its own stream, early reports included, while
// broken answers, broken reports and reports for sockets nobody named reach no socket and throw
// nowhere; what is kept for sockets not named yet stays within its limit.
import * as fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { anyText } from '../../testing/arbitraries.ts';
import { propertyParameters, propertyTimeout } from '../../testing/property-runs.ts';
import type { TcpSocket } from '../ports.ts';
import { bytesToBase64 } from '../bridge/bridge-protocol.ts';
import { CapacitorSockets } from './capacitor-sockets.ts';
import { EarlySocketReports, earlyReportLimitBytes } from './early-socket-reports.ts';
import {
  answered,
  isOwnFailure,
  nativeRejection,
  nativeValue,
  settledOf,
  type NativeOutcome,
} from './stand-in/native-arbitraries.ts';
import { standIn } from './stand-in/plugin-stand-in.ts';
import { UnhandledRejections } from './stand-in/unhandled-rejections.ts';
import type { TovraHostPlugin } from './tovra-host-definitions.ts';

/**
 * Two properties cover the socket path. The first runs up to four overlapping connects against a
 * scripted phone, mixes in noise, and compares what each named socket's listeners heard with
 * streamOf, a small model of the stream rules. The second drives EarlySocketReports directly
 * through drawn sequences of wait, keep and settle, checking its bounds after each step. Timing
 * matters in the first: listeners are attached as soon as a connect settles, and a timer's turn is
 * allowed for early reports before later ones are sent.
 */
const timeout = propertyTimeout(30_000);
/**
 * One collector serves all runs; each run empties it at its end, so a stray rejection is charged
 * to the run that caused it.
 */
const unhandled = new UnhandledRejections();
afterAll(() => unhandled.stop());

/**
 * setImmediate lets pending promise callbacks run first, so one turn moves the connects under way
 * a step forward.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Early reports reach a socket's listeners on a timer's turn. */
const timerTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A stream report without its socket id: what a socket may be told. */
type StreamReport = Record<string, unknown>;

/**
 * The weights add up to ten, so about four reports in ten are valid data and the rest try the
 * other branches. The filters keep the malformed branches apart from the valid ones: data that is
 * not text, and types outside the four known ones.
 */
const streamReport: fc.Arbitrary<StreamReport> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .uint8Array({ maxLength: 12 })
      .map((bytes) => ({ type: 'data', data: bytesToBase64(bytes) })),
  },
  // Never base64: a character outside its alphabet.
  { weight: 1, arbitrary: anyText(6).map((text) => ({ type: 'data', data: `${text}%` })) },
  {
    weight: 1,
    arbitrary: nativeValue
      .filter((value) => typeof value !== 'string')
      .map((data) => ({ type: 'data', data })),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'end' }) },
  {
    weight: 1,
    arbitrary: fc
      .option(anyText(8), { nil: undefined })
      .map((message) => ({ type: 'error', message })),
  },
  { weight: 1, arbitrary: fc.constant({ type: 'close' }) },
  {
    weight: 1,
    arbitrary: nativeValue
      .filter((type) => !['data', 'end', 'error', 'close'].includes(type as string))
      .map((type) => ({ type })),
  },
);

/** What a socket's listeners should hear from its reports, in order. */
function streamOf(reports: readonly StreamReport[]): string[] {
  // Reports that match no branch below, such as data that is not text or an unknown type, add
  // nothing and do not stop the stream.
  const heard: string[] = [];
  for (const report of reports) {
    if (report.type === 'data' && typeof report.data === 'string') {
      // The generator ends its broken data with '%', which valid base64 never contains. Such data
      // ends the stream: a broken report followed by 'end' is heard as an error and a close, with
      // no 'end'.
      if (report.data.endsWith('%'))
        return [...heard, 'error: the socket reported data that is not base64', 'close'];
      // The bytes 1 and 2 travel as 'AQI=' and are heard as 'data 1,2'.
      heard.push(`data ${[...atobBytes(report.data)].join(',')}`);
    } else if (report.type === 'end') heard.push('end');
    else if (report.type === 'error') {
      // A missing or empty message gets the general wording. An error does not end the stream by
      // itself, so the loop goes on to the next report.
      const message =
        typeof report.message === 'string' && report.message !== ''
          ? report.message
          : 'socket error';
      heard.push(`error: ${message}`);
    } else if (report.type === 'close') return [...heard, 'close'];
  }
  return heard;
}

/**
 * atob gives one character per byte, with codes from 0 to 255, so the character codes are the
 * bytes.
 */
function atobBytes(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/**
 * The entries are worded exactly as in streamOf, so the two lists can be compared directly. All
 * four listeners are attached without an await between them, leaving no gap in which a report
 * could be missed.
 */
function listen(socket: TcpSocket): string[] {
  const heard: string[] = [];
  socket.onData((chunk) => heard.push(`data ${[...chunk].join(',')}`));
  socket.onEnd(() => heard.push('end'));
  socket.onError((error) => heard.push(`error: ${error.message}`));
  socket.onClose(() => heard.push('close'));
  return heard;
}

/** One connect: how the phone answers it, the reports it makes before and after that answer. */
const connectScript = fc.record({
  answer: fc.oneof(
    { weight: 4, arbitrary: fc.constant<'named'>('named') },
    { weight: 1, arbitrary: nativeRejection.map((rejects): NativeOutcome => ({ rejects })) },
    { weight: 1, arbitrary: nativeValue.map((resolves): NativeOutcome => ({ resolves })) },
  ),
  turns: fc.nat({ max: 3 }),
  early: fc.array(streamReport, { maxLength: 3 }),
  later: fc.array(fc.tuple(streamReport, fc.nat()), { maxLength: 6 }),
});

/** Reports for no socket the phone named: broken ones, and ones for ids of nobody's. */
const noise = fc.tuple(
  fc.oneof(
    nativeValue,
    fc
      .tuple(fc.integer({ min: 100, max: 104 }), streamReport)
      .map(([socket, report]) => ({ socket, ...report })),
  ),
  fc.nat(),
);

describe('Capacitor sockets over drawn native answers and reports (properties)', () => {
  it(
    'each named socket hears its own stream; nothing else reaches one or throws',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(connectScript, { minLength: 1, maxLength: 4 }),
          fc.array(noise, { maxLength: 8 }),
          async (scripts, noiseReports) => {
            let report: (data: unknown) => void = () => undefined;
            // With at most four connects the ids run from 1 to 4, clear of the 100 to 104 that the
            // noise uses.
            let nextId = 1;
            /** The id the phone gave each connect, by its script's index. */
            const ids = new Map<number, number>();
            const host = standIn<TovraHostPlugin>({
              socketConnect: async (options) => {
                // The port carries the script's index, which is how an overlapping connect finds
                // its own script.
                const index = (options as { port: number }).port;
                const script = scripts[index]!;
                // Different waits let the connects finish out of order, so an id need not follow
                // the index: with 3 turns and 0 turns, the second connect can get id 1.
                for (let count = 0; count < script.turns; count++) await turn();
                const id = nextId++;
                // The id is noted even when the answer will not name it. Later reports for such a
                // script then go to a socket the app was never told of.
                ids.set(index, id);
                // The native thread reports the first of the stream before the call's answer.
                for (const early of script.early) report({ socket: id, ...early });
                return script.answer === 'named' ? { socket: id } : answered(script.answer);
              },
              socketDestroy: async () => ({}),
            });
            const sockets = new CapacitorSockets(host.plugin);
            // A throw from the adapter would land in the native side's event call, so every report
            // made through here also checks that there is none.
            report = (data) => expect(() => host.report('socket', data)).not.toThrow();
            // All connects are started before any is awaited, so their early reports and answers
            // can overlap.
            const opened = scripts.map(async (_script, index) => {
              const settled = await settledOf(() => sockets.connect('127.0.0.1', index, 1000));
              return 'value' in settled
                ? { settled, heard: listen(settled.value as TcpSocket) }
                : { settled, heard: [] };
            });
            // Noise while the connects are under way, and after.
            for (const [event, order] of noiseReports) {
              report(event);
              // Pausing after only some of the events puts several in one turn and spreads others
              // between the connects' steps.
              if (order % 3 === 0) await turn();
            }
            const outcomes = await Promise.all(opened);
            // Early reports must have been heard before later ones are made, since the expected
            // stream lists them in that order.
            await timerTurn();
            // Every socket's later reports, interleaved as drawn.
            const later = scripts.flatMap((script, index) =>
              script.later.map(([stream, order]) => ({ index, stream, order })),
            );
            // Sorting is stable, so reports with equal order keep their script's sequence: orders
            // 2, 0, 2 play as second, first, third. The check below sorts each script alone and
            // relies on this to arrive at the same sequence.
            later.sort((a, b) => a.order - b.order);
            for (const { index, stream } of later) report({ socket: ids.get(index), ...stream });
            await timerTurn();

            scripts.forEach((script, index) => {
              const { settled, heard } = outcomes[index]!;
              // A drawn answer might happen to name a socket, so success is not ruled out here;
              // only a failure has its kind checked.
              if (script.answer !== 'named') {
                if ('error' in settled) expect(isOwnFailure(settled.error)).toBe(true);
                return;
              }
              expect('value' in settled).toBe(true);
              const later = [...script.later].sort((a, b) => a[1] - b[1]).map(([stream]) => stream);
              expect(heard).toEqual(streamOf([...script.early, ...later]));
            });
            // A rejection nobody handled would not show in any listener, so it is looked for
            // separately.
            expect(await unhandled.take()).toEqual([]);
          },
        ),
        propertyParameters(300),
      );
    },
    timeout,
  );

  it(
    'keeps within its limit, hands each socket only its own reports in order, and keeps nothing once no connect waits',
    async () => {
      // Only six ids are drawn, so keeps and settles often meet on the same one. A settle without
      // an id stands for a connect that named no socket, and the large sizes press on the byte
      // limit.
      const operation = fc.oneof(
        fc.constant({ op: 'wait' as const }),
        fc.record({
          op: fc.constant('settle' as const),
          which: fc.nat(),
          id: fc.option(fc.nat({ max: 5 }), { nil: undefined }),
        }),
        fc.record({
          op: fc.constant('keep' as const),
          id: fc.nat({ max: 5 }),
          size: fc.oneof(fc.nat({ max: 64 }), fc.integer({ min: 64 * 1024, max: 512 * 1024 })),
        }),
      );
      await fc.assert(
        fc.property(fc.array(operation, { maxLength: 60 }), (operations) => {
          const early = new EarlySocketReports();
          const waiting: Array<ReturnType<EarlySocketReports['wait']>> = [];
          // Each kept report carries the next number as its message, which lets the order be
          // checked after some reports have been handed over or dropped.
          let sequence = 0;
          for (const step of operations) {
            if (step.op === 'wait') waiting.push(early.wait());
            else if (step.op === 'settle' && waiting.length > 0) {
              // The remainder picks any waiting connect and not just the oldest: 7 with three
              // waiting takes index 1. A settle drawn while none waits does nothing.
              const [settling] = waiting.splice(step.which % waiting.length, 1);
              const reports = early.settle(settling!, step.id);
              const named = reports.map((report) => (report as { socket?: unknown }).socket);
              // Kept reports carry a number as their socket, so for a settle without an id this
              // holds only if nothing is handed over.
              expect(named.every((id) => id === step.id)).toBe(true);
              const order = reports.map((report) => report.message as number);
              expect(order).toEqual([...order].sort((a, b) => a - b));
            } else if (step.op === 'keep') {
              const report = { socket: step.id, type: 'data', data: 'x'.repeat(step.size) };
              early.keep(step.id, { ...report, message: sequence++ });
            }
            expect(early.bytes).toBeLessThanOrEqual(earlyReportLimitBytes);
            // With no connect waiting, no one could still claim a report. This covers both the
            // last settle, which must clear what is left, and a keep that comes while none waits.
            if (waiting.length === 0) expect(early.bytes).toBe(0);
          }
          // Sequences may end with connects still waiting. Settling them without an id must
          // release whatever they were holding back.
          for (const settling of waiting.splice(0)) early.settle(settling);
          expect(early.bytes).toBe(0);
        }),
        propertyParameters(1_000),
      );
    },
    timeout,
  );
});
