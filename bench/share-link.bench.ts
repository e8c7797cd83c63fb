// Share-link reading and tunnel configurations over a mix of links such as the backend hands
// out: vless (REALITY, ws, grpc, xhttp), vmess (base64 JSON), trojan, ss, socks and hysteria2,
// each with its own address, credentials and remark. Figures: links read per second, and the
// time of one tunnel configuration with the backend route (read, build, two-space JSON).

import { readShareLink } from '../src/services/xray/share-link.ts';
import { type ApiRoute, tunnelConfigFor } from '../src/services/xray/xray.ts';
import { type Report, timeMedian } from './harness.ts';

const linkCount = 2_000;
const passes = 15;

/** A fixed sequence, so every run reads the same links. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` and the sum can leave the unsigned 32-bit range; `>>> 0` folds them back into 0
    // to 2^32 - 1. The quotient therefore stays in [0, 1), which the array indexes drawn from it
    // rely on: a negative state would index before the start.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Escaped because the text itself holds a space and a `#`: place 'Tōkyō' with i = 1 becomes
 * `T%C5%8Dky%C5%8D%20%231`.
 */
const remark = (place: string, i: number) => encodeURIComponent(`${place} #${i}`);
const places = ['Frankfurt', 'Tōkyō', 'Amsterdam', 'Singapore', 'Helsinki', 'Warszawa'];

function uuid(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
  // Digits 12 and 16 of the 32 drawn are replaced by the fixed `4` and `a`, the version and
  // variant marks of a random UUID.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

function secret(random: () => number, length: number): string {
  // Letters and digits only, so a secret goes into a link without escaping.
  const alphabet = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
}

/** One link of the mix; `kind` in [0, 1) picks the scheme by its share. */
function link(random: () => number, i: number): string {
  // The order of the draws is part of the fixed mix: `kind` first, then the 32 of `uuid`, made
  // even for schemes that carry no id. Adding or moving a draw changes the links that follow.
  const kind = random();
  const place = places[i % places.length]!;
  const ip = `203.0.${(i >> 8) & 255}.${i & 255}`;
  const host = `edge-${i}.relay.example`;
  const id = uuid(random);
  // The bounds are cumulative and must stay ascending. A `kind` of 0.33 fails 0.2 and 0.3 and
  // passes 0.35, so it becomes grpc, whose share is 5%.
  if (kind < 0.2) {
    return (
      `vless://${id}@${ip}:443?type=tcp&security=reality&sni=www.example.com&fp=chrome` +
      `&pbk=${secret(random, 43)}&sid=${secret(random, 8)}&spx=%2F&flow=xtls-rprx-vision` +
      `#${remark(place, i)}`
    );
  }
  if (kind < 0.3) {
    return (
      `vless://${id}@${host}:8443?type=ws&security=tls&path=%2Fray%3Fed%3D2048` +
      `&host=cdn-${i}.example.org&alpn=h2%2Chttp%2F1.1&fp=chrome#${remark(place, i)}`
    );
  }
  if (kind < 0.35) {
    return `vless://${id}@${host}:443?type=grpc&serviceName=tun${i}&mode=multi&security=tls&sni=${host}#${remark(place, i)}`;
  }
  if (kind < 0.4) {
    return (
      `vless://${id}@${host}:443?type=xhttp&path=%2Fx${i}&host=${host}&mode=packet-up` +
      `&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D&security=tls&sni=${host}`
    );
  }
  if (kind < 0.6) {
    const vmess = {
      v: '2',
      ps: `${place} ${i}`,
      add: host,
      port: '443',
      id,
      aid: '0',
      scy: 'auto',
      net: 'ws',
      type: 'none',
      host: `cdn-${i}.example.org`,
      path: '/vm',
      tls: 'tls',
      sni: `cdn-${i}.example.org`,
    };
    // The remark travels inside the JSON as `ps`, so it needs no percent-escaping and no fragment
    // follows.
    return `vmess://${b64(JSON.stringify(vmess))}`;
  }
  if (kind < 0.72) {
    return `trojan://${secret(random, 24)}@${host}:443?security=tls&sni=${host}&type=tcp#${remark(place, i)}`;
  }
  if (kind < 0.84) {
    const userInfo = b64url(`chacha20-ietf-poly1305:${secret(random, 22)}`);
    return `ss://${userInfo}@${ip}:8388/?#${remark(place, i)}`;
  }
  if (kind < 0.9) {
    return `socks5://user${i}:${secret(random, 12)}@${ip}:1080#${remark(place, i)}`;
  }
  // No condition here: the remaining 10%, from 0.9 up, ends in this scheme, so each index yields a
  // link.
  return (
    `hysteria2://${secret(random, 20)}@${host}:8443/?sni=${host}&insecure=0` +
    `&obfs=salamander&obfs-password=${secret(random, 16)}#${remark(place, i)}`
  );
}

function links(): string[] {
  const random = numbers(20261220);
  return Array.from({ length: linkCount }, (_, i) => link(random, i));
}

export async function run(report: Report): Promise<void> {
  const mix = links();
  // Counted before the timing, since links given up on early would distort the speed.
  const unread = mix.filter((text) => readShareLink(text) === undefined).length;
  report({ name: 'links in the mix not read', value: unread, unit: 'links', note: 'expected 0' });

  const read = await timeMedian(passes, () => {
    let ports = 0;
    // The ports are summed so that each result is used; an unread link adds 0.
    for (const text of mix) ports += readShareLink(text)?.port ?? 0;
    return ports;
  });
  // `read` is the ms of one pass over the whole mix: 50 ms for 2,000 links would give 40,000
  // links/s.
  report({
    name: 'share links read',
    value: (mix.length / read) * 1_000,
    unit: 'links/s',
    note: 'target 20,000/s or more',
  });

  const route: ApiRoute = { host: 'api.tovra.test', localPort: 18_443, port: 443 };
  const built = await timeMedian(passes, () => {
    let length = 0;
    // A link without a configuration adds 0 here but still counts in the divisor below.
    for (const text of mix) length += tunnelConfigFor(text, route)?.length ?? 0;
    return length;
  });
  // Ms per pass over links, times 1,000: a pass of 400 ms would give 200 µs per build.
  report({
    name: 'tunnel configuration with the backend route',
    value: (built / mix.length) * 1_000,
    unit: 'µs',
    note: 'target under 1 ms (1,000 µs) per build',
  });
}
