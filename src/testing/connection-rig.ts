// A driver for connection scenarios through `DizState`: the catalogue given as stored documents,
// relays scripted per address on the fake OpenVPN engine, a stand-in racer for the proxies, and a
// fake clock that the driver moves on in small steps while real loopback I/O (probes, backend)
// gets real time to finish in between. Every notice text and every logged event is recorded.
//
//   const rig = await ConnectionRig.start({ relays: [a, b] });
//   rig.failRelay(a.ip);
//   void rig.tap();
//   await rig.until(() => !rig.state.connecting);
//   expect(rig.texts).toContain('Connecting to Japan…');
import { vi } from 'vitest';
import type { VpnServer } from '../models/server.ts';
import type { OpenVpnStage } from '../platform/ports.ts';
import { englishNoticeMessages } from '../l10n/notice-messages.ts';
import { describeNotice } from '../l10n/notice-text.ts';
import { deviceChannelName } from '../services/native-channels.ts';
import type { TelemetryProps } from '../services/backend/telemetry.ts';
import type { DizState } from '../state/diz-state.ts';
import { catalogueDocuments } from './catalogue-records.ts';
import { DizHarness, type DizHarnessOptions } from './diz-harness.ts';
import { openVpnWayUp, remoteOf, type FakeOpenVpn } from './fake-openvpn.ts';
import type { FakeXray } from './fake-xray.ts';
import { StandInRacer } from './stand-in-racer.ts';

// Taken before any test fakes the timers: the driver's pauses for real I/O.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export interface ConnectionRigOptions {
  relays?: readonly VpnServer[];
  proxies?: readonly VpnServer[];
  /** The proxy list's "first" flag; default true. */
  proxiesFirst?: boolean;
  /** Stored preferences beside a past first launch. */
  preferences?: Record<string, unknown>;
  /** The device's network transport; none by default. */
  transport?: string;
  /** Deployment values, e.g. a backend fixture's address. */
  settings?: DizHarnessOptions['settings'];
  /** Before start-up: e.g. a tunnel the engines already run. */
  beforeInit?: (rig: ConnectionRig) => void;
}

export type RelayPlan = readonly OpenVpnStage[] | Error;

export class ConnectionRig {
  readonly harness: DizHarness;
  readonly racer: StandInRacer;
  /** What each relay's attempt does, by `ip`; a relay without a plan comes up. */
  readonly relayPlans = new Map<string, RelayPlan>();
  /** The notice text after each notification since start-up, without repeats in a row. */
  readonly texts: string[] = [];
  /** Every event logged, in order (the event log itself empties when it sends). */
  readonly logged: { name: string; props: TelemetryProps }[] = [];

  private constructor(harness: DizHarness, racer: StandInRacer) {
    this.harness = harness;
    this.racer = racer;
  }

  static async start(options: ConnectionRigOptions = {}): Promise<ConnectionRig> {
    const racer = new StandInRacer();
    const harness = await DizHarness.create({
      documents: {
        ...catalogueDocuments(options.relays ?? [], options.proxies ?? [], options.proxiesFirst),
        'preferences.json': { firstLaunch: 1_700_000_000_000, ...options.preferences },
      },
      instantEngines: true,
      racer,
      ...(options.settings === undefined ? {} : { settings: options.settings }),
    });
    const rig = new ConnectionRig(harness, racer);
    const device = harness.channels.get(deviceChannelName);
    if (options.transport !== undefined) device.answer('transport', options.transport);
    harness.openVpn.attempt = (request) => {
      const ip = remoteOf(request);
      return (ip === undefined ? undefined : rig.relayPlans.get(ip)) ?? openVpnWayUp;
    };
    const { state } = harness;
    const log = state.telemetry.log.bind(state.telemetry);
    state.telemetry.log = (name, props = {}, soon = false) => {
      rig.logged.push({ name, props });
      log(name, props, soon);
    };
    state.subscribe(() => {
      const text = describeNotice(englishNoticeMessages, state.notice);
      if (rig.texts.at(-1) !== text) rig.texts.push(text);
    });
    options.beforeInit?.(rig);
    await state.init();
    await harness.writesSettled();
    rig.texts.length = 0;
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    });
    return rig;
  }

  get state(): DizState {
    return this.harness.state;
  }

  get openVpn(): FakeOpenVpn {
    return this.harness.openVpn;
  }

  get xray(): FakeXray {
    return this.harness.xray;
  }

  /** The relay's attempts start but fail at once. */
  failRelay(ip: string, error = new Error('relay refused the tunnel')): this {
    this.relayPlans.set(ip, error);
    return this;
  }

  /** The relay's attempts never get past the first stages. */
  silenceRelay(ip: string): this {
    this.relayPlans.set(ip, ['prepare', 'wait_connection']);
    return this;
  }

  /** The user's pick on the locations screen; notices are recorded from then on. */
  select(code: string | undefined, server?: VpnServer): void {
    this.state.selectCountry(code, server);
    this.texts.length = 0;
  }

  /** The relays handed to the OpenVPN engine, in order, by the address each profile dials. */
  get triedRelays(): (string | undefined)[] {
    return this.openVpn.connectRequests.map((request) => remoteOf(request));
  }

  /** The connect button, as the screen calls it; the promise settles when the tap's work ends. */
  tap(): Promise<void> {
    return this.state.toggleConnection();
  }

  /** Lets `ms` of fake time pass in small steps, with real time for I/O between them. */
  async pass(ms: number, step = 50): Promise<void> {
    for (let left = ms; left > 0; left -= step) {
      await realPause(1);
      await vi.advanceTimersByTimeAsync(Math.min(step, left));
    }
    await realPause(1);
  }

  /** Moves the clock on until `done` holds; fails after `limitMs` of fake time. */
  async until(done: () => boolean, limitMs = 120_000, step = 50): Promise<void> {
    for (let waited = 0; ; waited += step) {
      await realPause(1);
      if (done()) return;
      if (waited >= limitMs) throw new Error(`condition still false after ${limitMs} ms`);
      await vi.advanceTimersByTimeAsync(step);
    }
  }

  /** Taps and runs the clock until the tap's work has ended; rejects as the tap's work did. */
  async tapAndSettle(limitMs?: number): Promise<void> {
    let outcome: { error: unknown } | undefined;
    void this.tap().then(
      () => (outcome = { error: undefined }),
      (error: unknown) => (outcome = { error }),
    );
    await this.until(() => outcome !== undefined, limitMs);
    if (outcome?.error !== undefined) throw outcome.error;
  }

  /** The present notice in English. */
  get text(): string {
    return describeNotice(englishNoticeMessages, this.state.notice);
  }

  /** The props of every event of this name, in order. */
  events(name: string): TelemetryProps[] {
    return this.logged.filter((event) => event.name === name).map((event) => event.props);
  }

  async dispose(): Promise<void> {
    vi.useRealTimers();
    this.state.dispose();
    await this.harness.writesSettled();
    await this.harness.dispose();
  }
}
