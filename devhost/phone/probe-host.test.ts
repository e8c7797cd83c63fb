// The probe host over the real v2ray, against real proxies on loopback (a v2ray server instance
// behind which a local HTTP server answers). Measured with a plain SOCKS5 client of its own.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeSockets } from '../../src/platform/node/sockets.ts';
import { NativeProbeHost } from '../../src/services/probes/probe-host.ts';
import { socksHttpDelay, socksThroughput } from '../../src/services/probes/socks-probe.ts';
import { outboundFor, probeConfig, type XrayOutbound } from '../../src/services/xray/xray.ts';
import {
  freePorts,
  startV2rayServer,
  v2rayForTests,
  type BrokenLinks,
  type V2rayServerFixture,
} from '../../src/testing/v2ray-server-fixture.ts';
import { V2rayProbeHost } from './probe-host.ts';

/**
 * Undefined when there is no v2ray to test with; both suites below are then skipped instead of
 * failing.
 */
const v2ray = v2rayForTests();
const checkHost = 'check.tovra.test';

interface SocksAnswer {
  /** The HTTP status line, or what ended the exchange instead. */
  line: string;
  /** Bytes after the header block. */
  bodyBytes: number;
}

/**
 * One SOCKS5 (user name and password) CONNECT to `host`:80 through 127.0.0.1:`port`, then
 * "GET path" with "Connection: close", read to the end or `timeoutMs`.
 */
function socksGet(
  port: number,
  user: string,
  pass: string,
  path: string,
  timeoutMs = 3000,
): Promise<SocksAnswer> {
  // The exchange is a small state machine: `stage` names the reply being waited for, and `buffer`
  // holds the bytes not yet consumed. The promise never rejects. Refusals, socket errors and
  // timeouts all resolve as a `line`, so tests can compare outcomes as plain values.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let buffer = Buffer.alloc(0);
    let stage: 'method' | 'auth' | 'connect' | 'http' = 'method';
    // The single way out of the exchange. Until a complete header block has arrived, bodyBytes is
    // 0; after it, the count is what follows the four bytes of the blank line.
    const end = (line: string) => {
      clearTimeout(timer);
      socket.destroy();
      const text = buffer.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      resolve({ line, bodyBytes: head < 0 ? 0 : buffer.length - head - 4 });
    };
    // `end` refers to this timer before its declaration, which works because `end` is only called
    // from callbacks that run later.
    const timer = setTimeout(() => end('timeout'), timeoutMs);
    const statusLine = () => {
      const text = buffer.toString('latin1');
      const eol = text.indexOf('\r\n');
      return eol < 0 ? 'closed' : text.slice(0, eol);
    };
    // Offers a single method, 2 (user name and password), so a proxy that wants anything else has
    // to refuse.
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 2])));
    socket.on('error', (error) => end(`error ${(error as NodeJS.ErrnoException).code ?? ''}`));
    // A close during the handshake is reported with its stage. After the CONNECT was granted it
    // gives the status line, or "closed" if no full line came.
    socket.on('end', () => end(stage === 'http' ? statusLine() : `closed during ${stage}`));
    socket.on('data', (chunk: Buffer) => {
      // TCP may split a reply or join two, so bytes are collected first and each stage waits for
      // its full length. The stages are separate ifs, not else branches: one chunk can then finish
      // a stage and go on into the next.
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'method' && buffer.length >= 2) {
        if (buffer[1] !== 2) return end('method refused');
        buffer = buffer.subarray(2);
        stage = 'auth';
        const u = Buffer.from(user);
        const p = Buffer.from(pass);
        // Both lengths are sent as one byte, so the user name and the password must each stay
        // within 255 bytes.
        socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
      }
      if (stage === 'auth' && buffer.length >= 2) {
        if (buffer[1] !== 0) return end('authentication refused');
        buffer = buffer.subarray(2);
        stage = 'connect';
        const h = Buffer.from(checkHost);
        // Address type 3 sends the host as a name, so it is not resolved on this side. The port is
        // two bytes, high byte first: 0, 80.
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, h.length]), h, Buffer.from([0, 80])]));
      }
      // v2ray replies with an IPv4 address: 10 bytes.
      if (stage === 'connect' && buffer.length >= 10) {
        if (buffer[1] !== 0) return end(`connect refused ${buffer[1]}`);
        buffer = buffer.subarray(10);
        stage = 'http';
        socket.write(`GET ${path} HTTP/1.1\r\nHost: ${checkHost}\r\nConnection: close\r\n\r\n`);
      }
      // v2ray keeps the client side open a while after the server closed, so stop at the
      // answer's end rather than wait for the connection's.
      if (stage === 'http') {
        const text = buffer.toString('latin1');
        const head = text.indexOf('\r\n\r\n');
        if (head < 0) return;
        // The header text is cut before the blank line, so a content-length inside the body cannot
        // match. For 100000 announced bytes, the exchange ends once 100000 bytes follow the header
        // block.
        const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, head))?.[1];
        // A 204 or 304 has no body, so it is complete at the end of its headers even without a
        // content-length.
        const noBody = / (204|304) /.test(statusLine());
        if (noBody || (length !== undefined && buffer.length - head - 4 >= +length)) {
          end(statusLine());
        }
      }
    });
  });
}

/**
 * New for every call, 12 hexadecimal characters each, so configurations do not share an account.
 */
const account = () => ({
  user: randomBytes(6).toString('hex'),
  pass: randomBytes(6).toString('hex'),
});

function outboundsOf(links: readonly string[]): XrayOutbound[] {
  return links.map((link) => {
    const outbound = outboundFor(link);
    // Throwing keeps positions aligned: dropping an unreadable link would shift the later
    // outbounds against their ports and tags.
    if (outbound === undefined) throw new Error(`the app cannot read ${link}`);
    return outbound;
  });
}

/** A probe configuration for these outbounds on fresh ports, with its account. */
async function probeSetup(outbounds: readonly XrayOutbound[]) {
  // One port for each outbound, in the same order: ports[i] leads to outbounds[i], and the tests
  // index by that.
  const ports = await freePorts(outbounds.length);
  const { user, pass } = account();
  const config = JSON.stringify(probeConfig(outbounds, ports, pass, user));
  return { ports, user, pass, config };
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * For processes whose end nobody here can await. It polls every 20 ms and gives false if the
 * process outlives the limit.
 */
async function gone(pid: number, withinMs = 3000): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (isRunning(pid)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** The v2ray processes `parent` started to read their configuration from stdin. */
async function stdinV2rays(parent: number): Promise<number[]> {
  const { readdir, readFile } = await import('node:fs/promises');
  // A process may end between the listing and the read. Its file then counts as empty, which gives
  // a parent id of NaN and so matches no parent.
  const read = (file: string) => readFile(file, 'utf8').catch(() => '');
  const ids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const found = await Promise.all(
    ids.map(async (id) => {
      // In a stat such as "42 (v2ray) S 7 ...", the text after ") " is "S 7 ...", whose second
      // field is the parent, 7. Searching for the last ")" keeps command names containing spaces
      // or brackets from shifting the fields.
      const [stat, cmdline] = await Promise.all([
        read(`/proc/${id}/stat`),
        read(`/proc/${id}/cmdline`),
      ]);
      // The parent's id is the second field after the parenthesised command name.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The arguments in cmdline are separated by NUL bytes. A v2ray that has already received its
      // configuration still has "stdin:" there, so callers must leave out the running one
      // themselves.
      const args = cmdline.split('\0');
      const waits = args[0]?.endsWith('v2ray') === true && args.includes('stdin:');
      return ppid === parent && waits ? [Number(id)] : [];
    }),
  );
  return found.flat();
}

/**
 * Looks at least once, and gives back an empty list at the deadline instead of throwing, so the
 * caller has to check the result.
 */
async function until<T>(find: () => Promise<T[]>, withinMs = 3000): Promise<T[]> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const found = await find();
    if (found.length > 0 || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const tagged = /\bout(\d+)\b/g;
/**
 * The word "outbound" does not match, since digits must follow "out": "outbound out1: ..." gives
 * just out1. An undefined text gives an empty list, so expecting a tag also proves that there was
 * an error.
 */
const tagsIn = (text: string | undefined) => [...(text ?? '').matchAll(tagged)].map((m) => m[0]);

describe.skipIf(v2ray === undefined)('V2rayProbeHost over v2ray', () => {
  let fixture: V2rayServerFixture;
  let host: V2rayProbeHost;
  let probe: NativeProbeHost;

  beforeAll(async () => {
    // Two server groups with different delays; the first test uses them to tell which server a
    // request reached.
    fixture = await startV2rayServer({ delaysMs: [0, 30] });
    host = new V2rayProbeHost({ trust: fixture.ca });
    probe = new NativeProbeHost(host);
  });
  // The host is shared by the tests of this suite, so each run is ended before the next test looks
  // at `host.pid`.
  afterEach(() => host.stop());
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before either was assigned; the clean-up
    // would otherwise hide that error behind its own.
    await host?.close();
    await fixture?.close();
  });

  it('runs a probe configuration in which each inbound proxies to its own server', async () => {
    // Flattened group by group, so the first five links belong to group 0 and the rest to group 1,
    // which the `i < 5` below relies on.
    const links = fixture.groups.flatMap((group) => Object.values(group.links));
    const { ports, user, pass, config } = await probeSetup(outboundsOf(links));
    expect(await probe.start(config)).toBeUndefined();
    expect(host.pid).toBeDefined();

    // One at a time, so that each request the servers log belongs to the probe just made.
    const seen: { line: string; group: number | undefined }[] = [];
    for (const port of ports) {
      const answer = await socksGet(port, user, pass, '/generate_204');
      seen.push({ line: answer.line, group: fixture.requests.at(-1)?.group });
    }
    expect(seen).toEqual(
      links.map((_, i) => ({ line: 'HTTP/1.1 204 No Content', group: i < 5 ? 0 : 1 })),
    );
    // The name given in the request arrives at the server behind the proxy unchanged.
    expect(fixture.requests.at(-1)?.host).toBe(checkHost);

    const download = await socksGet(ports[0] ?? 0, user, pass, '/__down?bytes=100000');
    expect(download).toEqual({ line: 'HTTP/1.1 200 OK', bodyBytes: 100000 });
    // One extra character in the password must be refused at the local inbound, before any CONNECT
    // is sent.
    expect((await socksGet(ports[0] ?? 0, user, `${pass}x`, '/generate_204')).line).toBe(
      'authentication refused',
    );
  });

  it('loads proxies with wrong credentials or a dead server, which then never answer', async () => {
    const names: (keyof BrokenLinks)[] = [
      'wrongVmessId',
      'wrongShadowsocksPassword',
      'wrongVlessId',
      'wrongTrojanPassword',
      'deadPort',
    ];
    // The working link comes first as a control: if it fails too, the fault lies in the setup and
    // not in the broken links.
    const links = [fixture.links.vless, ...names.map((name) => fixture.broken[name])];
    const { ports, user, pass, config } = await probeSetup(outboundsOf(links));
    expect(await probe.start(config)).toBeUndefined();
    // Run side by side, so proxies that stay silent cost about one 1500 ms timeout together
    // instead of one each.
    const answers = await Promise.all(
      ports.map((port) => socksGet(port, user, pass, '/generate_204', 1500)),
    );
    const lines = answers.map((answer) => answer.line);
    expect(lines[0]).toBe('HTTP/1.1 204 No Content');
    // The local CONNECT is granted before v2ray dials, so each fails only after it.
    for (const line of lines.slice(1)) expect(line).toMatch(/^(timeout|closed)$/);
  });

  it("measures every protocol with the app's own probes, and nothing through broken ones", async () => {
    const working = Object.values(fixture.links);
    const broken = [fixture.broken.wrongVmessId, fixture.broken.deadPort];
    // The broken links go last, which is why both expectations below end in two false values.
    const { ports, user, pass, config } = await probeSetup(outboundsOf([...working, ...broken]));
    expect(await probe.start(config)).toBeUndefined();
    const sockets = new NodeSockets();
    const delays = await Promise.all(
      ports.map((port) =>
        socksHttpDelay(sockets, port, user, pass, checkHost, '/generate_204', 1500),
      ),
    );
    // Started only after all delays are in, so the downloads cannot distort the delay
    // measurements.
    const rates = await Promise.all(
      ports.map((port) => socksThroughput(sockets, port, user, pass, checkHost, 262144, 1500)),
    );
    // A failed probe gives undefined. Requiring at least 1 also rejects a zero, which would be no
    // real measurement.
    const measured = (value: number | undefined) => value !== undefined && value >= 1;
    expect(delays.map(measured)).toEqual([...working.map(() => true), false, false]);
    expect(rates.map(measured)).toEqual([...working.map(() => true), false, false]);
  });

  it('verifies the trojan server against the authorities it was told to trust', async () => {
    // Built without the fixture's authority. Starting still succeeds, because the certificate only
    // matters once v2ray connects to the server; the request is what has to fail.
    const untrusting = new V2rayProbeHost();
    try {
      const { ports, user, pass, config } = await probeSetup(outboundsOf([fixture.links.trojan]));
      expect(await untrusting.start(config)).toBeUndefined();
      const answer = await socksGet(ports[0] ?? 0, user, pass, '/generate_204', 1500);
      expect(answer.line).not.toMatch(/^HTTP/);
    } finally {
      // The suite's afterEach only stops the shared host, so this one has to be closed here.
      await untrusting.close();
    }
  });

  // Each text is the part of v2ray's message that ends in the refused value. The value may differ
  // from the link's own name: the hysteria2 link is refused as "hysteria".
  const refused: [keyof BrokenLinks, string][] = [
    ['notAUuid', 'invalid UUID: not-a-uuid'],
    ['grpc', 'unknown transport protocol: grpc'],
    ['hysteria2', 'unknown transport protocol: hysteria'],
    ['shadowsocks2022', 'unknown cipher method: 2022-blake3-aes-128-gcm'],
  ];
  it.each(refused)(
    'names the one outbound the core refuses (%s) in check and start',
    async (name, why) => {
      // The refused outbound stands between two good ones, so the right answer is out1 and a guess
      // at the first or last one would fail.
      const outbounds = outboundsOf([
        fixture.links.vmess,
        fixture.broken[name],
        fixture.links.vless,
      ]);
      const { config } = await probeSetup(outbounds);
      const checked = await probe.check(config);
      expect(checked).toContain(why);
      expect(tagsIn(checked)).toEqual(['out1']);
      // `start` is given the same configuration without relying on the check before it: it must
      // name the same outbound and leave no process.
      const started = await probe.start(config);
      expect(tagsIn(started)).toEqual(['out1']);
      expect(host.pid).toBeUndefined();
    },
  );

  it('leaves an error unnamed when more than one outbound carries its value', async () => {
    // The same link at positions 0 and 2 makes two holders of "grpc", so neither may be blamed.
    const { config } = await probeSetup(
      outboundsOf([fixture.broken.grpc, fixture.links.vmess, fixture.broken.grpc]),
    );
    const checked = await probe.check(config);
    expect(checked).toContain('unknown transport protocol: grpc');
    expect(tagsIn(checked)).toEqual([]);
    // Broken JSON has no outbounds to search, but must still give some visible error text.
    expect(await probe.check('{"outbounds": [')).toMatch(/\S/);
  });

  it('keeps one run at a time: check leaves it, start replaces it, stop ends it', async () => {
    const first = await probeSetup(outboundsOf([fixture.links.vmess]));
    expect(await probe.start(first.config)).toBeUndefined();
    // The fallback 0 only satisfies the type: if no pid were set, the comparison after the check
    // would fail, as undefined is not 0.
    const firstPid = host.pid ?? 0;
    expect(await probe.check(first.config)).toBeUndefined();
    expect(host.pid).toBe(firstPid);

    const second = await probeSetup(outboundsOf([fixture.links.socks]));
    expect(await probe.start(second.config)).toBeUndefined();
    const secondPid = host.pid ?? 0;
    expect(secondPid).not.toBe(firstPid);
    // Asked at once, without polling: `start` may only resolve after the replaced process has
    // ended. The same holds for `stop` further down.
    expect(isRunning(firstPid)).toBe(false);
    expect(
      (await socksGet(second.ports[0] ?? 0, second.user, second.pass, '/generate_204')).line,
    ).toBe('HTTP/1.1 204 No Content');

    await probe.stop();
    expect(host.pid).toBeUndefined();
    expect(isRunning(secondPid)).toBe(false);
  });

  it("runs xray's raw transport, which v2ray knows as tcp", async () => {
    const [vless] = outboundsOf([fixture.links.vless]);
    // Replaces whatever stream settings the link had. The server side is unchanged, so an answer
    // shows that the renamed transport still speaks the same protocol.
    const raw = { ...vless, streamSettings: { network: 'raw', rawSettings: {} } };
    const { ports, user, pass, config } = await probeSetup([raw]);
    expect(await probe.start(config)).toBeUndefined();
    expect((await socksGet(ports[0] ?? 0, user, pass, '/generate_204')).line).toBe(
      'HTTP/1.1 204 No Content',
    );
  });

  it('reports a port it cannot listen on as an unnamed error and keeps nothing running', async () => {
    const { ports, config } = await probeSetup(outboundsOf([fixture.links.vmess]));
    const blocker = (await import('node:net')).createServer();
    // The port must be occupied before v2ray starts, so the listen callback is awaited first.
    await new Promise<void>((resolve) => blocker.listen(ports[0], '127.0.0.1', resolve));
    try {
      const error = await probe.start(config);
      expect(error).toMatch(/address already in use/);
      // The quoted value here is the reason, not something an outbound carries, so no proxy may be
      // blamed for a local port.
      expect(tagsIn(error)).toEqual([]);
      expect(host.pid).toBeUndefined();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe.skipIf(v2ray === undefined)('V2rayProbeHost as the probe channel', () => {
  it('answers start and check without a configuration text, and fails unknown methods', async () => {
    const host = new V2rayProbeHost();
    try {
      // A missing or non-text configuration is answered with an error text, as a v2ray failure is.
      // Only an unknown method rejects.
      expect(await host.invoke('start', {})).toMatch(/"config"/);
      expect(await host.invoke('check', { config: 42 })).toMatch(/"config"/);
      await expect(host.invoke('restart')).rejects.toThrow(/No implementation found/);
      expect(await host.invoke('stop')).toBeNull();
      const probe = new NativeProbeHost(host);
      // Neither is a configuration v2ray can start: it says so, and nothing is left running.
      for (const config of ['not json', '[]', '{"inbounds": 7}']) {
        expect(await probe.start(config)).toMatch(/\S/);
        expect(host.pid).toBeUndefined();
      }
    } finally {
      await host.close();
    }
  });

  it('answers with an error text when there is no v2ray to run', async () => {
    const host = new V2rayProbeHost({ binary: '/nonexistent/v2ray' });
    const probe = new NativeProbeHost(host);
    // A binary that cannot be run must not make the calls reject; check and start each turn it
    // into their own text.
    expect(await probe.check('{}')).toMatch(/could not be run/);
    expect(await probe.start('{}')).toMatch(/could not be started/);
    await host.close();
  });

  // The search covers every v2ray under this test process, so the exact counts only hold if
  // earlier tests have closed their hosts.
  it('keeps v2rays waiting for a configuration while idle, and starts through one', async () => {
    const host = new V2rayProbeHost({ standbys: 2 });
    try {
      const waiting = async (count: number) => {
        // 250 rounds with 20 ms between them give the processes at least 5 seconds to appear.
        for (let i = 0; i < 250; i++) {
          // The running v2ray was started from stdin too and would be counted as waiting, so its
          // pid is left out.
          const found = (await stdinV2rays(process.pid)).filter((pid) => pid !== host.pid);
          if (found.length >= count) return found;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        throw new Error(`fewer than ${count} v2rays are waiting`);
      };
      const before = await waiting(2);
      // `waiting` returns on two or more, so the length is checked separately to catch a surplus.
      expect(before).toHaveLength(2);
      const ports = await freePorts(1);
      const config = JSON.stringify(
        probeConfig([{ protocol: 'freedom', settings: {} }], ports, 'p', 'u'),
      );
      expect(await host.start(config)).toBeUndefined();
      // The running pid is one of those seen earlier: the configuration went to a waiting process,
      // not to a new one.
      expect(before).toContain(host.pid);
      // None is started while a configuration runs: only the other one still waits.
      const running = host.pid ?? 0;
      expect((await stdinV2rays(process.pid)).sort()).toEqual([...before].sort());
      await host.stop();
      expect(isRunning(running)).toBe(false);
      // Once idle again, the host fills up to two; the stopped process must not be among them.
      const after = await waiting(2);
      expect(after).toHaveLength(2);
      expect(after).not.toContain(running);
    } finally {
      await host.close();
    }
  });

  it('ends the v2rays waiting for a configuration when it is closed', async () => {
    const host = new V2rayProbeHost();
    // Nothing was started, but stopping still makes the host idle, and an idle host gets a v2ray
    // ready.
    await host.stop();
    const waiting = await until(() => stdinV2rays(process.pid));
    expect(waiting.length).toBeGreaterThan(0);
    await host.close();
    // No polling here either: when `close` resolves, the waiting processes must already have
    // ended.
    expect(waiting.filter(isRunning)).toEqual([]);
  });

  // These cases need a Node process that can end or be killed without taking the tests with it, so
  // each runs a small script in a child.
  describe('leaves no v2ray behind', () => {
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'probe-host-exit-'));
    });
    afterAll(() => rm(folder, { recursive: true, force: true }));

    // A Node process that starts the host, prints v2ray's pid, then ends as the case says.
    async function childScript(ending: 'return' | 'wait'): Promise<string> {
      const ports = await freePorts(1);
      // The configuration is already JSON text; it is stringified once more below to become a
      // string literal in the script.
      const config = JSON.stringify(
        probeConfig([{ protocol: 'freedom', settings: {} }], ports, 'p', 'u'),
      );
      // Named after the ending, so the two variants do not overwrite each other.
      const script = join(folder, `${ending}.mjs`);
      // The script lives in a temporary folder, so it imports the host through an absolute file
      // URL, not a relative path.
      const module = pathToFileURL(join(import.meta.dirname, 'probe-host.ts')).href;
      await writeFile(
        script,
        [
          `import { V2rayProbeHost } from ${JSON.stringify(module)};`,
          'const host = new V2rayProbeHost();',
          `const error = await host.start(${JSON.stringify(config)});`,
          'if (error !== undefined) { console.error(error); process.exit(1); }',
          'console.log(host.pid);',
          ending === 'wait' ? 'setInterval(() => {}, 1000);' : '',
        ].join('\n'),
      );
      return script;
    }

    it('when its Node process ends on its own', async () => {
      // Resolves only when the child has exited, so this also shows that a running v2ray does not
      // keep its Node process alive.
      const { stdout } = await promisify(execFile)(process.execPath, [await childScript('return')]);
      const pid = Number(stdout.trim());
      expect(pid).toBeGreaterThan(0);
      expect(await gone(pid)).toBe(true);
    });

    it('when its Node process is killed outright', async () => {
      const child = spawn(process.execPath, [await childScript('wait')], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Whichever comes first decides. Without the exit handler, a child that failed to start
      // v2ray would leave this waiting until the test times out; an exit after the pid has arrived
      // changes nothing.
      const pid = await new Promise<number>((resolve, reject) => {
        child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
        child.once('exit', () => reject(new Error('the child ended before starting v2ray')));
      });
      expect(isRunning(pid)).toBe(true);
      // SIGKILL cannot be handled, so no clean-up code runs in the child. The v2ray has to end
      // without its help.
      child.kill('SIGKILL');
      expect(await gone(pid)).toBe(true);
    });

    it('also the one waiting for its configuration, when its Node process is killed', async () => {
      const script = join(folder, 'waiting.mjs');
      const module = pathToFileURL(join(import.meta.dirname, 'probe-host.ts')).href;
      await writeFile(
        script,
        [
          `import { V2rayProbeHost } from ${JSON.stringify(module)};`,
          'await new V2rayProbeHost().stop();',
          'setInterval(() => {}, 1000);',
        ].join('\n'),
      );
      // Nothing is printed here, as the script never starts a configuration; the waiting process
      // is found through its parent's pid instead.
      const child = spawn(process.execPath, [script], { stdio: 'ignore' });
      // Searched before the kill, since an orphaned process gets another parent and could no
      // longer be found this way. The longer limit also covers the start of Node itself.
      const [waiting] = await until(() => stdinV2rays(child.pid ?? 0), 10_000);
      expect(waiting).toBeDefined();
      child.kill('SIGKILL');
      expect(await gone(waiting ?? 0)).toBe(true);
    });
  });
});
