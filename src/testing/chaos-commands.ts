// The commands of the chaos run: what a user, the engines, the backend, the phone and time can do
// to the state at any moment. Each is a fast-check command over the chaos world; its text is the
// line a failing run prints, and the same line, written as code, replays it in a regular test.
import * as fc from 'fast-check';
import { vi } from 'vitest';
import { permissionChannelName } from '../services/native-channels.ts';
import type { BackendFixture, BackendRoute } from './backend-fixture.ts';
import { chaosProxies, chaosRelays, ChaosWorld, type TunnelPlan } from './chaos-world.ts';

type Model = Record<string, never>;

export abstract class ChaosCommand implements fc.AsyncCommand<Model, ChaosWorld> {
  check(): boolean {
    return true;
  }

  async run(_model: Model, world: ChaosWorld): Promise<void> {
    world.log.push(this.toString());
    await this.act(world);
    await world.check();
  }

  abstract act(world: ChaosWorld): Promise<void> | void;
  abstract toString(): string;
}

/** The connect button. */
export class Tap extends ChaosCommand {
  act(world: ChaosWorld): void {
    void world.state.toggleConnection();
  }
  toString(): string {
    return 'new Tap()';
  }
}

export class Wait extends ChaosCommand {
  readonly ms: number;
  constructor(ms: number) {
    super();
    this.ms = ms;
  }
  act(world: ChaosWorld): Promise<void> {
    return world.pass(this.ms);
  }
  toString(): string {
    return `new Wait(${this.ms})`;
  }
}

/** What a relay's next attempts do. */
export class RelayPlan extends ChaosCommand {
  readonly ip: string;
  readonly plan: TunnelPlan;
  constructor(ip: string, plan: TunnelPlan) {
    super();
    this.ip = ip;
    this.plan = plan;
  }
  act(world: ChaosWorld): void {
    world.relayPlans.set(this.ip, this.plan);
  }
  toString(): string {
    return `new RelayPlan('${this.ip}', '${this.plan}')`;
  }
}

/** What a proxy's next tunnels do, and whether it answers races. */
export class ProxyPlan extends ChaosCommand {
  readonly id: string;
  readonly plan: TunnelPlan;
  readonly races: boolean;
  constructor(id: string, plan: TunnelPlan, races: boolean) {
    super();
    this.id = id;
    this.plan = plan;
    this.races = races;
  }
  act(world: ChaosWorld): void {
    world.proxyPlans.set(this.id, this.plan);
    if (this.races) world.racer.answer(`proxy:${this.id}`, 20);
    else world.racer.delays.delete(`proxy:${this.id}`);
  }
  toString(): string {
    return `new ProxyPlan('${this.id}', '${this.plan}', ${this.races})`;
  }
}

/** The running tunnel's engine loses it: it tries to recover, fails, or stops from outside. */
export class Drop extends ChaosCommand {
  readonly into: 'reconnecting' | 'error' | 'disconnected';
  constructor(into: 'reconnecting' | 'error' | 'disconnected') {
    super();
    this.into = into;
  }
  async act(world: ChaosWorld): Promise<void> {
    const { openVpn, xray } = world.harness;
    if (openVpn.presentStage === 'connected') await openVpn.reportTunnelState(this.into);
    else if (xray.presentState === 'CONNECTED') {
      await xray.reportState(this.into === 'disconnected' ? 'DISCONNECTED' : 'CONNECTING');
    }
  }
  toString(): string {
    return `new Drop('${this.into}')`;
  }
}

/** An engine that was recovering comes back up. */
export class Recover extends ChaosCommand {
  async act(world: ChaosWorld): Promise<void> {
    const { openVpn, xray } = world.harness;
    if (['wait_connection', 'error', 'reconnect'].includes(openVpn.presentStage)) {
      await openVpn.reportStage('connected');
    } else if (xray.presentState === 'CONNECTING') await xray.reportState('CONNECTED');
  }
  toString(): string {
    return 'new Recover()';
  }
}

/** The proxy tunnel's live checks stop getting answers, or get them again. */
export class ProxySilence extends ChaosCommand {
  readonly silent: boolean;
  constructor(silent: boolean) {
    super();
    this.silent = silent;
  }
  act(world: ChaosWorld): void {
    const { xray } = world.harness;
    xray.delays.length = 0;
    if (this.silent) xray.delays.push(...Array<number>(20).fill(0));
  }
  toString(): string {
    return `new ProxySilence(${this.silent})`;
  }
}

/** The user refuses, or grants, Android's VPN permission from now on. */
export class Permission extends ChaosCommand {
  readonly granted: boolean;
  constructor(granted: boolean) {
    super();
    this.granted = granted;
  }
  act(world: ChaosWorld): void {
    world.harness.channels.get(permissionChannelName).answer('request', this.granted);
  }
  toString(): string {
    return `new Permission(${this.granted})`;
  }
}

export type BackendMode =
  'ok' | 'down' | 'timeout' | '500' | '503' | '401' | 'token-revoked' | '404' | '426';

const everyRoute: readonly BackendRoute[] = [
  'POST /v1/connections',
  'DELETE /v1/connections/:id',
  'GET /v1/servers',
  'GET /v1/proxies',
  'GET /v1/me',
  'POST /v1/events',
];

/** How the backend answers from now on. */
export class Backend extends ChaosCommand {
  readonly mode: BackendMode;
  constructor(mode: BackendMode) {
    super();
    this.mode = mode;
  }
  async act(world: ChaosWorld): Promise<void> {
    const { backend } = world;
    if (this.mode === 'down') {
      await backend.goDown();
      return;
    }
    await world.healBackend();
    switch (this.mode) {
      case 'ok':
        return;
      case 'timeout':
        for (const route of everyRoute) backend.script(route, { never: true });
        return;
      case 'token-revoked':
        backend.revokeTokens();
        return;
      case '500':
      case '503':
      case '401':
        for (const route of everyRoute) {
          backend.script(route, { status: Number(this.mode), body: { error: 'Chaos' } });
        }
        return;
      default:
        backend.script('POST /v1/connections', {
          status: Number(this.mode),
          body: { error: 'Chaos' },
        });
    }
  }
  toString(): string {
    return `new Backend('${this.mode}')`;
  }
}

export type CatalogueAnswer = 'full' | 'empty' | 'relays' | 'proxies';

/** What the backend's catalogue holds from now on: everything, nothing, or one kind. */
export class Catalogue extends ChaosCommand {
  readonly answer: CatalogueAnswer;
  constructor(answer: CatalogueAnswer) {
    super();
    this.answer = answer;
  }
  act(world: ChaosWorld): void {
    world.serveCatalogue(
      this.answer !== 'empty' && this.answer !== 'proxies',
      this.answer !== 'empty' && this.answer !== 'relays',
    );
  }
  toString(): string {
    return `new Catalogue('${this.answer}')`;
  }
}

/** The locations screen's refresh control. */
export class Refresh extends ChaosCommand {
  act(world: ChaosWorld): void {
    void world.state.ensureFreshCatalog(true);
  }
  toString(): string {
    return 'new Refresh()';
  }
}

/** The app goes to the background, or comes back (the home screen then polls and checks). */
export class Foreground extends ChaosCommand {
  readonly foreground: boolean;
  constructor(foreground: boolean) {
    super();
    this.foreground = foreground;
  }
  act(world: ChaosWorld): void {
    const { state } = world;
    state.setForeground(this.foreground);
    if (this.foreground) {
      void state.pollConnection();
      void state.ensureFreshCatalog();
    }
  }
  toString(): string {
    return `new Foreground(${this.foreground})`;
  }
}

/** The app starts anew over the same data; the tunnel outlives it or is gone with the phone. */
export class Restart extends ChaosCommand {
  readonly tunnelSurvives: boolean;
  constructor(tunnelSurvives: boolean) {
    super();
    this.tunnelSurvives = tunnelSurvives;
  }
  act(world: ChaosWorld): Promise<void> {
    return world.restart(this.tunnelSurvives);
  }
  toString(): string {
    return `new Restart(${this.tunnelSurvives})`;
  }
}

/** The wall clock jumps (a user's setting, a time sync); the monotonic clock does not. */
export class ClockJump extends ChaosCommand {
  readonly ms: number;
  constructor(ms: number) {
    super();
    this.ms = ms;
  }
  act(): void {
    vi.setSystemTime(Date.now() + this.ms);
  }
  toString(): string {
    return `new ClockJump(${this.ms})`;
  }
}

export class AutoReconnect extends ChaosCommand {
  readonly on: boolean;
  constructor(on: boolean) {
    super();
    this.on = on;
  }
  act(world: ChaosWorld): void {
    void world.state.setAutoReconnect(this.on);
  }
  toString(): string {
    return `new AutoReconnect(${this.on})`;
  }
}

/** A pick on the locations screen: Auto, a country, or one server. */
export class Select extends ChaosCommand {
  readonly country: string | undefined;
  readonly serverIp: string | undefined;
  constructor(country: string | undefined, serverIp?: string) {
    super();
    this.country = country;
    this.serverIp = serverIp;
  }
  act(world: ChaosWorld): void {
    const server = [...chaosRelays, ...chaosProxies].find((s) => s.ip === this.serverIp);
    world.state.selectCountry(this.country, server);
  }
  toString(): string {
    const country = this.country === undefined ? 'undefined' : `'${this.country}'`;
    return this.serverIp === undefined
      ? `new Select(${country})`
      : `new Select(${country}, '${this.serverIp}')`;
  }
}

const plan = fc.constantFrom<TunnelPlan>('up', 'up', 'fail', 'silent');

/** Every command, weighted towards what happens often. */
export const chaosCommand: fc.Arbitrary<ChaosCommand> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(new Tap()) },
  {
    weight: 8,
    arbitrary: fc
      .constantFrom(50, 500, 2_000, 6_500, 10_000, 21_000, 60_000, 300_000)
      .map((ms) => new Wait(ms)),
  },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.constantFrom(...chaosRelays.map((relay) => relay.ip)), plan)
      .map(([ip, p]) => new RelayPlan(ip, p)),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom('de-1', 'de-2'), plan, fc.boolean())
      .map(([id, p, races]) => new ProxyPlan(id, p, races)),
  },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom('reconnecting', 'error', 'disconnected' as const)
      .map((into) => new Drop(into)),
  },
  { weight: 2, arbitrary: fc.constant(new Recover()) },
  { weight: 1, arbitrary: fc.boolean().map((silent) => new ProxySilence(silent)) },
  { weight: 1, arbitrary: fc.boolean().map((granted) => new Permission(granted)) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom<BackendMode>(
        'ok',
        'ok',
        'down',
        'timeout',
        '500',
        '503',
        '401',
        'token-revoked',
        '404',
        '426',
      )
      .map((mode) => new Backend(mode)),
  },
  { weight: 1, arbitrary: fc.constant(new Refresh()) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<CatalogueAnswer>('full', 'full', 'empty', 'relays', 'proxies')
      .map((answer) => new Catalogue(answer)),
  },
  { weight: 2, arbitrary: fc.boolean().map((on) => new Foreground(on)) },
  { weight: 1, arbitrary: fc.boolean().map((survives) => new Restart(survives)) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(3_600_000, -3_600_000, 31 * 60_000, 86_400_000, -86_400_000)
      .map((ms) => new ClockJump(ms)),
  },
  { weight: 1, arbitrary: fc.boolean().map((on) => new AutoReconnect(on)) },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.constantFrom(undefined, 'JP', 'DE', 'FR').map((code) => new Select(code)),
      fc
        .constantFrom(...chaosRelays, ...chaosProxies)
        .map((server) => new Select(server.countryShort, server.ip)),
    ),
  },
);

/** A command list that writes itself as code, to paste into a regular test. */
export class ChaosCommands extends Array<ChaosCommand> {
  [fc.toStringMethod](): string {
    return `[${this.map(String).join(', ')}]`;
  }
}

/**
 * Sequences of `min` to `max` commands. Each place may also hold no command, which generation
 * all but never draws and shrinking tries first: a failing sequence shrinks to the few commands
 * that matter although the drawn ones are never fewer than `min`.
 */
export function chaosSequence(min: number, max: number): fc.Arbitrary<ChaosCommands> {
  return fc
    .array(fc.option(chaosCommand, { nil: undefined, freq: 1_000_000 }), {
      minLength: min,
      maxLength: max,
      size: 'max',
    })
    .map((places) => {
      const list = new ChaosCommands();
      for (const command of places) if (command !== undefined) list.push(command);
      return list;
    });
}

/** Runs one sequence through a fresh world and yields the violations seen, none when sound. */
export async function runChaos(
  backend: BackendFixture,
  commands: Iterable<ChaosCommand>,
  onTally?: (tally: ChaosWorld['tally']) => void,
): Promise<string[]> {
  const world = await ChaosWorld.start(backend);
  try {
    await fc.asyncModelRun(() => ({ model: {}, real: world }), commands);
    await world.finish();
  } finally {
    await world.dispose();
  }
  onTally?.(world.tally);
  return world.violations;
}
