// The xray configurations the app runs (the device tunnel with its backend route, and the probe
// host's many-proxy configuration) and the thin wrapper over the xray engine plug-in.

import { isUnknownObject, type JsonObject } from '../../models/json.ts';
import type { XrayEngine, XrayStatus } from '../../platform/ports.ts';
import { splitLinkUri } from './link-uri.ts';
import { readShareLink, type ShareLink } from './share-link.ts';

export type XrayOutbound = JsonObject;

/** Where the backend API lives, and the local port whose connections are carried to it. */
export interface ApiRoute {
  host: string;
  localPort: number;
  port: number;
}

/** Reads a share link the way the engine plug-in does. */
export type LinkReader = (link: string) => ShareLink | undefined;

/** The proxy outbound of a link, tagged "proxy" and without "mux"; undefined when unusable. */
export function outboundFor(
  link: string,
  reader: LinkReader = readShareLink,
): XrayOutbound | undefined {
  try {
    // VMess links carry their data base64-encoded, so only the others must look like URIs.
    if (!link.startsWith('vmess://')) {
      const uri = splitLinkUri(link);
      if (uri?.userInfo === undefined || uri.userInfo === '' || uri.port === undefined) {
        return undefined;
      }
    }
    const parsed = reader(link);
    if (parsed === undefined || parsed.address === '') return undefined;
    if (!Number.isInteger(parsed.port) || parsed.port < 1 || parsed.port > 65535) return undefined;
    const outbounds = parsed.config.outbounds;
    const first = Array.isArray(outbounds) ? outbounds[0] : undefined;
    if (!isUnknownObject(first)) return undefined;
    const outbound: XrayOutbound = { ...first };
    delete outbound.mux;
    outbound.tag = 'proxy';
    return outbound;
  } catch {
    return undefined;
  }
}

/**
 * The tunnel configuration of a link as two-space JSON: its base configuration, plus, with an
 * API route, the "tovra-api" inbound and the rule sending it through the first outbound.
 * Undefined when the link cannot be read or the configuration lacks the expected lists.
 */
export function tunnelConfigFor(
  link: string,
  apiRoute?: ApiRoute,
  reader: LinkReader = readShareLink,
): string | undefined {
  try {
    const parsed = reader(link);
    if (parsed === undefined) return undefined;
    const base = parsed.config;
    if (apiRoute === undefined) return JSON.stringify(base, null, 2);

    const { inbounds, outbounds } = base;
    const routing = base.routing ?? {};
    if (!Array.isArray(inbounds) || !Array.isArray(outbounds) || !isUnknownObject(routing)) {
      return undefined;
    }
    const rules = routing.rules ?? [];
    if (!Array.isArray(rules)) return undefined;
    const first = outbounds[0];
    const tag = isUnknownObject(first) && typeof first.tag === 'string' ? first.tag : 'proxy';

    const apiInbound: JsonObject = {
      tag: 'tovra-api',
      listen: '127.0.0.1',
      port: apiRoute.localPort,
      protocol: 'dokodemo-door',
      settings: { address: apiRoute.host, port: apiRoute.port, network: 'tcp' },
    };
    const apiRule: JsonObject = { type: 'field', inboundTag: ['tovra-api'], outboundTag: tag };
    const config: JsonObject = {
      ...base,
      inbounds: [...inbounds, apiInbound],
      routing: { ...routing, rules: [apiRule, ...rules] },
    };
    return JSON.stringify(config, null, 2);
  } catch {
    return undefined;
  }
}

/**
 * The probe host's configuration: one password-protected SOCKS inbound "in<i>" on `ports[i]`
 * per proxy, routed to a copy of `outbounds[i]` tagged "out<i>", and a "block" outbound.
 */
export function probeConfig(
  outbounds: readonly XrayOutbound[],
  ports: readonly number[],
  pass: string,
  user: string,
): JsonObject {
  if (outbounds.length !== ports.length) {
    throw new RangeError(`${outbounds.length} outbounds but ${ports.length} ports`);
  }
  return {
    log: { loglevel: 'none' },
    inbounds: ports.map((port, i) => ({
      tag: `in${i}`,
      protocol: 'socks',
      listen: '127.0.0.1',
      port,
      settings: { auth: 'password', accounts: [{ user, pass }], udp: false },
    })),
    outbounds: [
      ...outbounds.map((outbound, i) => ({ ...outbound, tag: `out${i}` })),
      { protocol: 'blackhole', tag: 'block' },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: outbounds.map((_, i) => ({
        type: 'field',
        inboundTag: [`in${i}`],
        outboundTag: `out${i}`,
      })),
    },
  };
}

export const xrayStateNames = [
  'connected',
  'connecting',
  'disconnected',
  'disconnecting',
  'unknown',
] as const;
export type XrayStateName = (typeof xrayStateNames)[number];

/** The engine's state word, compared case-insensitively; anything else is "unknown". */
export function xrayStateName(state: unknown): XrayStateName {
  const name = typeof state === 'string' ? state.toLowerCase() : '';
  return (xrayStateNames as readonly string[]).includes(name) ? (name as XrayStateName) : 'unknown';
}

/** Drives the xray engine plug-in for the tunnel client. */
export class XrayTunnel {
  /** Created on first use. */
  _engine: XrayEngine | undefined;
  onState: ((state: XrayStateName) => void) | undefined;
  onTraffic: ((upload: number, download: number) => void) | undefined;
  initialized = false;

  private readonly _createEngine: () => XrayEngine;
  private _initializing: Promise<void> | undefined;

  /** Takes the engine, or a function that makes it when it is first needed. */
  constructor(engine: XrayEngine | (() => XrayEngine)) {
    this._createEngine = typeof engine === 'function' ? engine : () => engine;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Callers that overlap share one initialisation, so the engine gets one status callback.
    this._initializing ??= this._engineInUse()
      .initialize({
        notificationIcon: { name: 'ic_notification', type: 'drawable' },
        onStatus: (status) => this._status(status),
      })
      .then(
        () => {
          this.initialized = true;
          this._initializing = undefined;
        },
        (error: unknown) => {
          this._initializing = undefined;
          throw error;
        },
      );
    return this._initializing;
  }

  /** Starts the engine as the device VPN; its failures reach the caller. */
  async start(bypassPackages: readonly string[], config: string, remark: string): Promise<void> {
    await this.initialize();
    await this._engineInUse().start({ config, remark, bypassPackages });
  }

  /** Stops the engine; its failures reach the caller. */
  async stop(): Promise<void> {
    await this._engineInUse().stop();
  }

  /** The tunnel's delay in ms; -1 when the proxy did not answer; undefined when not measured. */
  async liveDelay(): Promise<number | undefined> {
    if (!this.initialized) return undefined;
    try {
      const delay = await this._engineInUse().delay();
      return delay > 0 ? delay : -1;
    } catch {
      return undefined;
    }
  }

  private _engineInUse(): XrayEngine {
    this._engine ??= this._createEngine();
    return this._engine;
  }

  private _status(status: XrayStatus): void {
    const name = xrayStateName(status.state);
    this.onState?.(name);
    if (name === 'connected') this.onTraffic?.(status.upload, status.download);
  }
}
