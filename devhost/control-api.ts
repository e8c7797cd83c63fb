// A small control interface of the running demo, on the dev host's own address under
// "/__demo/", for browser tests and for trying the failure paths by hand:
//
//   GET  /__demo/state                  tunnel stage and relay, xray state, backend up or down
//   POST /__demo/backend/down | up      take the backend down (connections reset) or back up
//   POST /__demo/relays/active/drop     the relay the tunnel uses drops it and turns callers away
//   POST /__demo/relays/IP/drop | restore
//   GET  /__demo/events                 the usage events the backend received
//   GET  /__demo/feedback               the feedback the backend received
//   POST /__demo/app-call               {"channel", "method", "args"}: a native call into the app
//   POST /__demo/backend/too-old        {"on"}: every connection is refused as too old (426)
//   POST /__demo/update                 {"offer": "none" | "flexible" | "immediate", "required",
//                                        "notes"}: the backend announces an update (or none) and
//                                        the store offers it, for its background or blocking flow
//   POST /__demo/phone/store-install    {"on"}: the app was installed from the store (read at the
//                                        app's next start: reload the page)
//   POST /__demo/phone/review           {"available"}: whether the store can show its review card
//
// With real engines (`--real-engines`), instead of drop and restore:
//
//   POST /__demo/relays/IP/kill         the relay's OpenVPN servers are killed outright
//   POST /__demo/relays/IP/silence | unsilence   its packets are dropped (no reset), or let through
//   POST /__demo/proxies/ID/kill        the proxy's v2ray server is killed outright
//   POST /__demo/phone/get              {"host", "port", "path", "timeoutMs"}: an HTTP GET from
//                                        the phone's namespace (a POST, which no image or link
//                                        of another page can send without an Origin)
//   POST /__demo/openvpn/alone          a client of its own connects with the app's latest profile
//                                        (the app disconnected): {"ms"} from start to connected
//
// IP may be "active", the relay the tunnel uses; ID may be "active", the proxy last announced.
// Every request must name this machine in its Host header, and one with an Origin header must
// come from a page of this host.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoBackend } from './demo/demo-backend.ts';
import type { DemoRelays } from './demo/demo-relays.ts';
import type { NativeHost } from './phone/native-host.ts';
import type { RealEngines } from './lab/real-engines.ts';
import { fromThisHost } from './same-origin.ts';
import { storeUpdateOffers, type StoreUpdateOffer } from './phone/simulated-store.ts';

export const controlPrefix = '/__demo/';

export interface DemoControl {
  host: NativeHost;
  backend: DemoBackend;
  /** The loopback relays, when the engines are simulated. */
  relays?: DemoRelays;
  real?: RealEngines;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(text);
}

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of request) {
    text += String(chunk);
    if (text.length > 65_536) throw new Error('body too large');
  }
  return text.trim() === '' ? {} : JSON.parse(text);
}

/** Handles a control request; false when the path is not one of them. */
export function handleControl(
  control: DemoControl,
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const path = new URL(request.url ?? '/', 'http://devhost.invalid').pathname;
  if (!path.startsWith(controlPrefix)) return false;
  if (!fromThisHost(request)) {
    send(response, 403, { error: 'control requests from other hosts or pages are refused' });
    return true;
  }
  void answer(control, request, path.slice(controlPrefix.length)).then(
    ([status, body]) => send(response, status, body),
    (error: unknown) => send(response, 400, { error: (error as Error).message }),
  );
  return true;
}

function flag(body: unknown, key: string): boolean {
  const value = (body as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'boolean') throw new Error(`"${key}" must be true or false`);
  return value;
}

/** What `phone/get` asks for; the path defaults to "/", the time limit to 3 s. */
function phoneGetOf(body: unknown) {
  const { host, port, path = '/', timeoutMs = 3000 } = (body ?? {}) as Record<string, unknown>;
  if (typeof host !== 'string' || typeof path !== 'string') {
    throw new Error('"host" and "path" must be texts');
  }
  if (!Number.isInteger(port) || !Number.isInteger(timeoutMs)) {
    throw new Error('"port" and "timeoutMs" must be integers');
  }
  return { host, port: port as number, path, timeoutMs: timeoutMs as number };
}

/** The next build after the installed one, as the backend announces it. */
const announcedBuild = 2;

function announceUpdate({ host, backend }: DemoControl, body: unknown): unknown {
  const { offer, required, notes } = (body ?? {}) as Record<string, unknown>;
  if (!storeUpdateOffers.includes(offer as StoreUpdateOffer)) {
    throw new Error(`"offer" must be one of ${storeUpdateOffers.join(', ')}`);
  }
  host.store.offer = offer as StoreUpdateOffer;
  backend.update =
    offer === 'none'
      ? undefined
      : {
          latestBuild: announcedBuild,
          required: required === true,
          notes: typeof notes === 'string' ? notes : '',
        };
  return { offer: host.store.offer, update: backend.update ?? null };
}

async function answer(
  control: DemoControl,
  request: IncomingMessage,
  path: string,
): Promise<[number, unknown]> {
  const { host, backend, relays, real } = control;
  const post = request.method === 'POST';
  if (!post && path === 'state') {
    return [
      200,
      {
        tunnel: { stage: host.openVpn.stage, remote: host.openVpn.remote ?? null },
        xray: host.xray.status,
        xrayPid: host.xray.pid ?? null,
        backendDown: backend.down,
        tabs: host.tabs,
        connections: [...backend.connections.values()],
        tooOld: backend.tooOld,
        update: backend.update ?? null,
        pushTopics: host.channels.topics,
        store: {
          install: host.store.install,
          reviewAvailable: host.store.reviewAvailable,
          offer: host.store.offer,
          log: host.store.log,
        },
      },
    ];
  }
  if (!post && path === 'events') return [200, { events: backend.events }];
  if (!post && path === 'feedback') return [200, { feedback: backend.feedback }];
  if (post && (path === 'backend/down' || path === 'backend/up')) {
    backend.setDown(path === 'backend/down');
    return [200, { backendDown: backend.down }];
  }
  const relay = /^relays\/([^/]+)\/(drop|restore|kill|silence|unsilence)$/.exec(path);
  const ip = relay?.[1] === 'active' ? host.openVpn.remote?.split(':')[0] : relay?.[1];
  if (post && relay !== null && real !== undefined) {
    const found = ip === undefined ? undefined : real.relays.byIp(ip);
    if (found === undefined) return [404, { error: `no relay ${relay[1] ?? ''}` }];
    if (relay[2] === 'kill') real.relays.kill(found.record.ip);
    else if (relay[2] === 'silence') await real.relays.silence(found.record.ip);
    else if (relay[2] === 'unsilence') await real.relays.unsilence(found.record.ip);
    else return [400, { error: 'real relays are killed or silenced' }];
    return [200, { relay: found.record.ip, done: relay[2] }];
  }
  const proxy = /^proxies\/([^/]+)\/kill$/.exec(path);
  if (post && proxy !== null && real?.proxies !== undefined) {
    const id =
      proxy[1] === 'active'
        ? [...backend.connections.values()].reverse().find((record) => record.proxyId)?.proxyId
        : proxy[1];
    const killed = id === undefined ? undefined : real.proxies.kill(id);
    if (killed === undefined) return [404, { error: `no proxy ${proxy[1] ?? ''}` }];
    return [200, { proxy: killed.proxy.id, done: 'kill' }];
  }
  if (post && path === 'openvpn/alone' && real !== undefined) {
    try {
      return [200, { ms: await real.timeClientAlone() }];
    } catch (error) {
      return [409, { error: (error as Error).message }];
    }
  }
  if (post && path === 'phone/get' && real !== undefined) {
    const { host: to, port, path: target, timeoutMs } = phoneGetOf(await bodyOf(request));
    try {
      return [200, await real.phoneGet(to, port, target, timeoutMs)];
    } catch (error) {
      return [502, { error: (error as Error).message }];
    }
  }
  if (post && relay !== null && relays !== undefined) {
    const listener = ip === undefined ? undefined : relays.byIp(ip);
    if (listener === undefined) return [404, { error: `no relay ${relay[1] ?? ''}` }];
    if (relay[2] === 'drop') listener.drop();
    else if (relay[2] === 'restore') listener.restore();
    else return [400, { error: 'loopback relays are dropped or restored' }];
    return [200, { relay: listener.relay.ip, behaviour: listener.behaviour }];
  }
  if (post && path === 'backend/too-old') {
    backend.tooOld = flag(await bodyOf(request), 'on');
    return [200, { tooOld: backend.tooOld }];
  }
  if (post && path === 'update') return [200, announceUpdate(control, await bodyOf(request))];
  if (post && path === 'phone/store-install') {
    host.store.install = flag(await bodyOf(request), 'on');
    return [200, { install: host.store.install }];
  }
  if (post && path === 'phone/review') {
    host.store.reviewAvailable = flag(await bodyOf(request), 'available');
    return [200, { reviewAvailable: host.store.reviewAvailable }];
  }
  if (post && path === 'app-call') {
    const call = (await bodyOf(request)) as { channel?: unknown; method?: unknown; args?: unknown };
    if (typeof call.channel !== 'string' || typeof call.method !== 'string') {
      return [400, { error: '"channel" and "method" must be texts' }];
    }
    return [
      200,
      { value: (await host.callApp(call.channel, call.method, call.args ?? null)) ?? null },
    ];
  }
  return [404, { error: 'unknown control request' }];
}
