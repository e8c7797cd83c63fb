// An in-process probe host for racer tests. It reads the probe configuration it is given the
// way the native host does: each outbound's proxy is known by the first label of its server
// address ("a" for a link to a.proxy.test), and each inbound port gets a SOCKS5 fixture that
// behaves as scripted for its proxy and accepts only the configuration's account. Loading can
// fail with an error text that names the outbound's tag, or one that names none.
import { isUnknownObject } from '../models/json.ts';
import { VpnServer } from '../models/server.ts';
import type { ProbeHost } from '../services/probes/proxy-racer.ts';
import { Socks5Fixture, type Socks5Behaviour } from './socks5-fixture.ts';

export interface ScriptedProxy extends Socks5Behaviour {
  /**
   * How the core takes the proxy's outbound: it loads ("ok", the default), it is refused with
   * a text naming its tag ("named"), with a text naming no tag ("unnamed"), or with this text.
   */
  load?: 'ok' | 'named' | 'unnamed' | { text: string };
}

export interface ScriptedHostOptions {
  /** Milliseconds the n-th "start" (0 first) takes before it answers. */
  startDelayMs?: (call: number) => number;
  /** The n-th "start" fails with a text naming no tag, though every outbound loads. */
  startFails?: (call: number) => boolean;
}

/** A share link the scripted host knows as `name`. */
export function scriptedLink(name: string): string {
  return `socks://racer:secret@${name}.proxy.test:1080`;
}

/** A proxy record the scripted host knows as `name`, with that link or another one. */
export function scriptedProxy(name: string, xrayUri = scriptedLink(name)): VpnServer {
  return new VpnServer({ ip: `proxy:${name}`, xrayUri, countryShort: 'NL' });
}

interface ProbeInbound {
  port: number;
  user: string;
  pass: string;
}

/** The first "address" text anywhere inside `value`. */
function firstAddress(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = firstAddress(item);
      if (found !== undefined) return found;
    }
  } else if (isUnknownObject(value)) {
    if (typeof value.address === 'string') return value.address;
    for (const item of Object.values(value)) {
      const found = firstAddress(item);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** Reads a probe configuration as the racer must write it, or throws saying what is wrong. */
function readProbeConfig(text: string): { names: string[]; inbounds: ProbeInbound[] } {
  if (text.includes('\n')) throw new Error('the configuration is not compact JSON');
  const config: unknown = JSON.parse(text);
  if (!isUnknownObject(config)) throw new Error('the configuration is not an object');
  const { inbounds, outbounds, routing } = config;
  if (!Array.isArray(inbounds) || !Array.isArray(outbounds) || !isUnknownObject(routing)) {
    throw new Error('inbounds, outbounds or routing missing');
  }
  const rules = routing.rules;
  if (!Array.isArray(rules) || rules.length !== inbounds.length) throw new Error('bad rules');
  if (outbounds.length !== inbounds.length + 1) throw new Error('bad outbound count');
  const names: string[] = [];
  const read: ProbeInbound[] = [];
  inbounds.forEach((inbound: unknown, i) => {
    const outbound: unknown = outbounds[i];
    const rule: unknown = rules[i];
    if (!isUnknownObject(inbound) || !isUnknownObject(outbound) || !isUnknownObject(rule))
      throw new Error('bad entry');
    const settings = inbound.settings;
    const account: unknown =
      isUnknownObject(settings) && Array.isArray(settings.accounts)
        ? settings.accounts[0]
        : undefined;
    if (
      inbound.tag !== `in${i}` ||
      outbound.tag !== `out${i}` ||
      rule.outboundTag !== `out${i}` ||
      JSON.stringify(rule.inboundTag) !== JSON.stringify([`in${i}`]) ||
      typeof inbound.port !== 'number' ||
      !isUnknownObject(settings) ||
      settings.auth !== 'password' ||
      !isUnknownObject(account) ||
      typeof account.user !== 'string' ||
      typeof account.pass !== 'string'
    ) {
      throw new Error(`inbound ${i} is not a password-protected SOCKS inbound routed to out${i}`);
    }
    names.push((firstAddress(outbound.settings) ?? '').split('.')[0] ?? '');
    read.push({ port: inbound.port, user: account.user, pass: account.pass });
  });
  return { names, inbounds: read };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ScriptedProbeHost implements ProbeHost {
  /** The proxy names of each "start" and "check", in call order. */
  readonly starts: string[][] = [];
  readonly checks: string[][] = [];
  /** The inbound ports of each "check". */
  readonly checkPorts: number[][] = [];
  /** The configuration texts of each "start". */
  readonly startConfigs: string[] = [];
  stops = 0;
  /** A "start" is waiting out its delay. */
  starting = false;
  /** The fixtures of the running configuration, by proxy name. */
  readonly running = new Map<string, Socks5Fixture>();
  /** Every fixture ever opened, by proxy name, most recent last. */
  readonly opened = new Map<string, Socks5Fixture[]>();

  readonly #proxies: Readonly<Record<string, ScriptedProxy>>;
  readonly #options: ScriptedHostOptions;

  constructor(proxies: Readonly<Record<string, ScriptedProxy>>, options: ScriptedHostOptions = {}) {
    this.#proxies = proxies;
    this.#options = options;
  }

  async start(config: string): Promise<string | undefined> {
    const call = this.starts.length;
    this.startConfigs.push(config);
    await this.#closeRunning();
    let read: ReturnType<typeof readProbeConfig>;
    try {
      read = readProbeConfig(config);
    } catch (error) {
      this.starts.push([]);
      return `invalid probe configuration: ${(error as Error).message}`;
    }
    this.starts.push(read.names);
    const delay = this.#options.startDelayMs?.(call) ?? 0;
    if (delay > 0) {
      this.starting = true;
      await pause(delay);
      this.starting = false;
    }
    const refusal = this.#refusal(read.names);
    if (refusal !== undefined) return refusal;
    if (this.#options.startFails?.(call) === true) return 'core: failed to start: listen failed';

    for (const [i, inbound] of read.inbounds.entries()) {
      const name = read.names[i] ?? '';
      try {
        const fixture = await Socks5Fixture.listen(
          { ...this.#proxies[name], account: { user: inbound.user, pass: inbound.pass } },
          inbound.port,
        );
        this.running.set(name, fixture);
        this.opened.set(name, [...(this.opened.get(name) ?? []), fixture]);
      } catch (error) {
        await this.#closeRunning();
        return `failed to listen on 127.0.0.1:${inbound.port}: ${(error as Error).message}`;
      }
    }
    return undefined;
  }

  async check(config: string): Promise<string | undefined> {
    try {
      const read = readProbeConfig(config);
      this.checks.push(read.names);
      this.checkPorts.push(read.inbounds.map((inbound) => inbound.port));
      return this.#refusal(read.names);
    } catch (error) {
      this.checks.push([]);
      this.checkPorts.push([]);
      return `invalid probe configuration: ${(error as Error).message}`;
    }
  }

  async stop(): Promise<void> {
    this.stops += 1;
    await this.#closeRunning();
  }

  /** The fixture serving `name` in the running configuration. */
  fixture(name: string): Socks5Fixture {
    const fixture = this.running.get(name) ?? this.opened.get(name)?.at(-1);
    if (fixture === undefined) throw new Error(`no fixture served ${name}`);
    return fixture;
  }

  /** Closes whatever still runs; for the end of a test. */
  async dispose(): Promise<void> {
    await this.#closeRunning();
  }

  /** Like the core, stops at the first outbound it cannot load. */
  #refusal(names: readonly string[]): string | undefined {
    for (const [i, name] of names.entries()) {
      const load = this.#proxies[name]?.load ?? 'ok';
      if (load === 'named')
        return `app/proxyman/outbound: failed to build handler out${i} > bad id`;
      if (load === 'unnamed') return 'infra/conf: failed to parse user id: invalid UUID length';
      if (typeof load === 'object') return load.text;
    }
    return undefined;
  }

  async #closeRunning(): Promise<void> {
    const fixtures = [...this.running.values()];
    this.running.clear();
    await Promise.all(fixtures.map((fixture) => fixture.close()));
  }
}
