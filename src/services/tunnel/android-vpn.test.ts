/*
 * Takes the Android VPN client through its life: starting, refusing, waiting for a tunnel,
 * following the engine's reports and stopping. A test builds a `VpnClientRig`, calls the client,
 * plays the engine's or the permission prompt's part through the rig, and then reads the client's
 * state and message or the calls the rig recorded. Tests that measure a wait run on fake timers
 * and hold the pending promise through `track`, so that they can move the clock while it runs. A
 * client that is already busy refuses a new attempt, so tests that connect twice stop the first
 * tunnel and let the engine settle in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsFrom } from '../../config.ts';
import { VpnServer } from '../../models/server.ts';
import {
  ownPackageName,
  proxyServer,
  relayServer,
  sampleProfile,
  track,
  settleWithTimers,
  VpnClientRig,
} from '../../testing/vpn-client-rig.ts';
import { AndroidVpnClient } from './android-vpn.ts';

/**
 * The options the client adds to a profile. The closing newline matters: in the full profile below
 * the `data-ciphers` line follows directly after it.
 */
const appended = 'connect-timeout 6\nconnect-retry 2 8\nkeepalive 10 40\npersist-tun\n';

describe('AndroidVpnClient relay start', () => {
  it('starts the engine with the tuned profile, the shared login, the display name and the own package', async () => {
    const rig = new VpnClientRig({ settings: settingsFrom({ VITE_TOVRA_RELAY_LOGIN: 'zed' }) });
    const server = relayServer();
    // The port passed here is expected both in the profile's `remote` line and in the "Connecting
    // to" message.
    const result = await rig.client.connect(server, 443);
    // `ok` says that the start was accepted, not that a tunnel is up; the state checked below is
    // still `connecting`.
    expect(result).toEqual({
      ok: true,
      message: "Connection started. Approve Android's VPN prompt if shown.",
    });
    // The one configured login fills both username and password. The profile's own cipher,
    // AES-128-CBC, is put at the end of `data-ciphers`, so it stays negotiable after the three
    // stronger ones.
    expect(rig.openVpn.connectRequests).toEqual([
      {
        config:
          'client\ndev tun\nproto tcp\nremote 198.51.100.7 443\nauth-user-pass\n' +
          'cipher AES-128-CBC\n' +
          appended +
          'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC\n',
        name: 'Tovra VPN · Japan',
        bypassPackages: [ownPackageName],
        username: 'zed',
        password: 'zed',
      },
    ]);
    // This profile has no final newline and no `cipher` line. A newline must be put in first, or
    // the result would read `clientconnect-timeout 6`, and no `data-ciphers` line is added.
    expect(AndroidVpnClient.tuneConfig('client')).toBe('client\n' + appended);
    expect(rig.client.state).toBe('connecting');
    expect(rig.client.activeHost).toBe('198.51.100.7');
    expect(rig.messages).toContain('Connecting to 198.51.100.7:443…');
  });

  it('gives no login to a profile without auth-user-pass, and a bare name without a country', async () => {
    const rig = new VpnClientRig();
    // Whether a login is sent hangs on this line of the profile, so taking it out is all the test
    // has to change.
    const profile = sampleProfile.replace('auth-user-pass\n', '');
    await rig.client.connect(relayServer({ profile, countryLong: '' }), 1194);
    const request = rig.openVpn.connectRequests[0];
    expect(request?.name).toBe('Tovra VPN');
    // The keys must be absent altogether; a key that is present but holds undefined would fail
    // this check.
    expect(request).not.toHaveProperty('username');
    expect(request).not.toHaveProperty('password');
  });

  it('reads the own package once, and excludes nothing when that fails', async () => {
    // An Error in place of the package name makes the rig's read fail.
    const rig = new VpnClientRig({ packageName: new Error('no package manager') });
    await rig.connectRelay();
    rig.client.disconnect();
    await rig.openVpn.settled();
    await rig.client.connect(relayServer(), 1194);
    // The failed read is remembered: two starts, one read, and an empty bypass list both times.
    // Not knowing the own package does not block a connection.
    expect(rig.openVpn.connectRequests.map((r) => r.bypassPackages)).toEqual([[], []]);
    expect(rig.packageReads).toBe(1);
  });

  it('asks for the notification permission after the first granted VPN permission only', async () => {
    const rig = new VpnClientRig();
    await rig.connectRelay();
    // Without this stop the second `connectRelay` would meet a connected client, which refuses new
    // attempts.
    rig.client.disconnect();
    await rig.openVpn.settled();
    await rig.connectRelay();
    // The VPN permission is requested again for the second attempt, while the notification prompt
    // is not repeated.
    expect(rig.permission.callsOf('request')).toHaveLength(2);
    expect(rig.permission.callsOf('notifications')).toHaveLength(1);
  });

  it('starts a new zeroed traffic record for each attempt', async () => {
    const rig = await new VpnClientRig().connectRelay();
    await rig.openVpn.reportBytes(5000, 700);
    // Kept to compare identity later: a new attempt must replace the record, so that whoever still
    // holds the old one does not see it reset to zero.
    const first = rig.client.traffic;
    expect([first.down, first.up]).toEqual([5000, 700]);
    rig.client.disconnect();
    await rig.openVpn.settled();
    await rig.client.connect(relayServer(), 1194);
    expect(rig.client.traffic).not.toBe(first);
    expect([rig.client.traffic.down, rig.client.traffic.up]).toEqual([0, 0]);
  });
});

describe('AndroidVpnClient refusals', () => {
  // These records are unusable before any engine is involved. A missing profile has its own
  // message; the blank, undecodable and unparsable ones share another.
  it.each([
    [
      'a record without a profile',
      new VpnServer({ ip: '198.51.100.9', port: 1194 }),
      'This relay does not publish an OpenVPN profile for Android.',
    ],
    [
      'a blank profile',
      relayServer({ profile: ' \n\t\n' }),
      "The relay's OpenVPN profile could not be decoded.",
    ],
    [
      'a profile that is not base64',
      relayServer({ configBase64: '%%%not base64%%%' }),
      "The relay's OpenVPN profile could not be decoded.",
    ],
    [
      'a proxy link that does not parse',
      proxyServer({ xrayUri: 'vless://nothing-here' }),
      "The relay's OpenVPN profile could not be decoded.",
    ],
  ])('refuses %s without asking for the permission', async (_case, server, message) => {
    const rig = new VpnClientRig();
    expect(await rig.client.connect(server, 1194)).toEqual({ ok: false, message });
    // `connectAndWait` has no message to return, so the same refusal appears as a plain `failed`.
    expect(await rig.client.connectAndWait(server, () => false)).toBe('failed');
    expect(rig.permission.callsOf('request')).toEqual([]);
    expect(rig.engineActions).toEqual([]);
    // The refusal comes before an attempt begins, so the client stays `disconnected` and does not
    // go to `error`.
    expect(rig.client.state).toBe('disconnected');
  });

  // The first entry of a row is both the label and the state that the setup must reach.
  // `connected` has its own message, since there the user can disconnect; the three changing
  // states share one.
  const busy: [string, (rig: VpnClientRig) => Promise<unknown>, string][] = [
    [
      'connected',
      (rig) => rig.connectRelay(),
      'Disconnect the current VPN before choosing another relay.',
    ],
    [
      'connecting',
      (rig) => rig.client.connect(relayServer(), 1194),
      'A VPN connection change is already in progress.',
    ],
    [
      'reconnecting',
      async (rig) => {
        await rig.connectRelay();
        // The same `connecting` stage means a first attempt or a lost tunnel being rebuilt; on a
        // connected client with the detail `reconnect` it gives `reconnecting`.
        await rig.openVpn.reportStage('connecting', 'reconnect');
      },
      'A VPN connection change is already in progress.',
    ],
    [
      'disconnecting',
      async (rig) => {
        await rig.connectRelay();
        // Keeps the engine from confirming the stop, so the client remains in `disconnecting`
        // while the new attempts are made.
        rig.openVpn.disconnectHangs = true;
        rig.client.disconnect();
      },
      'A VPN connection change is already in progress.',
    ],
  ];
  it.each(busy)(
    'refuses a new attempt while %s, touching no engine',
    async (state, setUp, message) => {
      const rig = new VpnClientRig();
      await setUp(rig);
      expect(rig.client.state).toBe(state);
      // The setup has already caused engine actions and permission requests, so the refusals are
      // measured against these figures, not against zero.
      const actions = rig.engineActions;
      const requests = rig.permission.callsOf('request').length;
      // A relay and a proxy run on different engines. Both are tried, because a proxy start that
      // slipped past a running relay would leave two engines active.
      expect(await rig.client.connect(proxyServer(), 0)).toEqual({ ok: false, message });
      expect(await rig.client.connect(relayServer(), 1194)).toEqual({ ok: false, message });
      expect(rig.engineActions).toEqual(actions);
      expect(rig.permission.callsOf('request')).toHaveLength(requests);
      expect(rig.client.state).toBe(state);
    },
  );

  it('reports a refused VPN permission', async () => {
    const rig = new VpnClientRig({ permission: false });
    // A refusal by the user has an outcome of its own, so a caller can tell it from a relay that
    // merely failed.
    expect(await rig.client.connectAndWait(relayServer(), () => false)).toBe('permissionDenied');
    expect(rig.client.state).toBe('error');
    expect(rig.client.message).toBe('VPN permission was denied.');
    expect(rig.permission.callsOf('notifications')).toEqual([]);
    expect(rig.engineActions).toEqual([]);
  });

  it('reports a permission request that could not be opened as a failed attempt', async () => {
    // Here the request itself breaks, which differs from a user saying no: `permissionDenied`
    // stays false and the wait ends in `failed`.
    const rig = new VpnClientRig({ permission: new Error('no activity') });
    expect(await rig.client.connect(relayServer(), 1194)).toEqual({
      ok: false,
      message: 'The VPN permission request could not be opened.',
    });
    expect(rig.client.state).toBe('error');
    expect(rig.client.permissionDenied).toBe(false);
    expect(await rig.client.connectAndWait(relayServer(), () => false)).toBe('failed');
  });

  it('reports an engine that cannot be initialised as unavailable, and retries it next time', async () => {
    const rig = new VpnClientRig();
    const unavailable = new Error('no VPN service');
    unavailable.name = 'PlatformException';
    // Fails one initialisation only, so the attempt further down meets a working engine.
    rig.openVpn.failNextInitialize(unavailable);
    expect(await rig.client.connectAndWait(relayServer(), () => false)).toBe('unavailable');
    expect(rig.client.state).toBe('error');
    expect(rig.client.message).toBe('Could not initialize Android VPN: no VPN service');
    expect(rig.engineActions).toEqual([]);
    expect((await rig.client.connect(relayServer(), 1194)).ok).toBe(true);
    // A failed initialisation must not be remembered as done. The second attempt runs it again,
    // which makes two calls, and can then start.
    expect(rig.openVpn.callsOf('initialize')).toHaveLength(2);
  });
});

describe('AndroidVpnClient engine failures', () => {
  it('fails at once when the engine throws on connect', async () => {
    const rig = new VpnClientRig();
    // The engine throws while `connect` is still running, so the failure can be part of its answer
    // as well as of the client's state.
    rig.openVpn.throwNextConnect(new Error('service not bound'));
    expect(await rig.client.connect(relayServer(), 1194)).toEqual({
      ok: false,
      message: 'Connection failed: service not bound',
    });
    expect(rig.client.state).toBe('error');
    expect(rig.client.message).toBe('Connection failed: service not bound');
  });

  it('accepts the start and turns a later engine failure into the error state', async () => {
    vi.useFakeTimers();
    try {
      const rig = new VpnClientRig();
      const failure = new Error('tun device busy');
      failure.name = 'PlatformException';
      // This failure comes after the start was accepted. The answer of `connect` is too early to
      // carry it, so the error state has to end the wait.
      rig.openVpn.failNextConnect(failure);
      const attempt = track(rig.client.connectAndWait(relayServer(), () => false));
      // 300 ms is far short of the 10 s window, so `failed` here comes from the error and not from
      // a timeout.
      await vi.advanceTimersByTimeAsync(300);
      expect(attempt.value).toBe('failed');
      expect(rig.client.state).toBe('error');
      expect(rig.client.message).toBe('Connection failed: tun device busy');
    } finally {
      // This group has no hook that restores the timers, and without the `finally` a failed
      // expectation would leave the fake ones installed for later tests.
      vi.useRealTimers();
    }
  });
});

describe('AndroidVpnClient stop after a failed start', () => {
  it.each([
    ['the engine throws on connect', (rig: VpnClientRig) => rig.openVpn.throwNextConnect()],
    ['the engine fails later', (rig: VpnClientRig) => rig.openVpn.failNextConnect()],
  ])('settles at once when %s', async (_label, breakEngine) => {
    // Both ways of failing leave no running tunnel behind, so there may be no "disconnected"
    // report to wait for.
    vi.useFakeTimers();
    try {
      const rig = new VpnClientRig();
      breakEngine(rig);
      await settleWithTimers(rig.client.connectAndWait(relayServer(), () => false));
      expect(rig.client.state).toBe('error');
      const stop = track(rig.client.disconnectAndWait());
      // A stop that waited for the engine's report would need the full 8 s here. It must be
      // through within 400 ms.
      await vi.advanceTimersByTimeAsync(400);
      expect(stop.value).toBe(true);
      expect(rig.client.state).toBe('disconnected');
    } finally {
      vi.useRealTimers();
    }
  });

  // The counterpart of the quick stop: with a tunnel that did come up, the client may not assume
  // it is gone. At 8,200 ms the wait has given up with false, yet the state stays `disconnecting`,
  // as nothing confirmed the stop.
  it('still waits for a running tunnel to report its stop', async () => {
    vi.useFakeTimers();
    try {
      const rig = await new VpnClientRig().connectRelay();
      rig.openVpn.disconnectHangs = true;
      const stop = track(rig.client.disconnectAndWait());
      await vi.advanceTimersByTimeAsync(8_200);
      expect(stop.value).toBe(false);
      expect(rig.client.state).toBe('disconnecting');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('AndroidVpnClient.connectAndWait windows', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up on a relay without a sign of life after 10 s', async () => {
    const rig = new VpnClientRig();
    const attempt = track(rig.client.connectAndWait(relayServer(), () => false));
    await rig.flush();
    // Neither this stage nor `tcp_connect` counts as a sign of life. Both can be reported while
    // the relay is silent, so the short window of 10 s stays in force.
    await rig.openVpn.reportStage('wait_connection');
    await rig.openVpn.reportStage('tcp_connect');
    await vi.advanceTimersByTimeAsync(9_900);
    expect(attempt.done).toBe(false);
    // 9,900 ms was still pending and 10,200 ms must be over; the margin leaves room for the poll
    // that notices the deadline.
    await vi.advanceTimersByTimeAsync(300);
    expect(attempt.value).toBe('failed');
    // Running out of time writes no message of its own; the line of the last reported stage stays.
    expect(rig.client.message).toBe('Opening VPN tunnel…');
  });

  it.each(['authenticating', 'authentication', 'get_config', 'assign_ip'] as const)(
    'gives a relay that reached %s up to 25 s in all',
    async (stage) => {
      const rig = new VpnClientRig();
      const attempt = track(rig.client.connectAndWait(relayServer(), () => false));
      // The sign of life comes at 5 s, and the 25 s still count from the start: 5,000 + 19,800 =
      // 24,800 ms is pending, 25,100 ms is over. Counted from the report, the wait would last
      // until 30 s.
      await vi.advanceTimersByTimeAsync(5_000);
      await rig.openVpn.reportStage(stage);
      await vi.advanceTimersByTimeAsync(19_800);
      expect(attempt.done).toBe(false);
      await vi.advanceTimersByTimeAsync(300);
      expect(attempt.value).toBe('failed');
    },
  );

  it('returns connected as soon as a slow relay comes up', async () => {
    const rig = new VpnClientRig();
    const attempt = track(rig.client.connectAndWait(relayServer(), () => false));
    // The report at 9 s falls just inside the first window and extends it. The tunnel then comes
    // up at 20 s, past the 10 s limit but within the 25 s one.
    await vi.advanceTimersByTimeAsync(9_000);
    await rig.openVpn.reportStage('authenticating');
    await vi.advanceTimersByTimeAsync(11_000);
    await rig.openVpn.reportStage('connected');
    await vi.advanceTimersByTimeAsync(150);
    expect(attempt.value).toBe('connected');
    expect(rig.client.message).toBe('VPN connected.');
  });

  it('connects an instant relay within a few polls', async () => {
    const rig = new VpnClientRig({ instant: true });
    const attempt = track(rig.client.connectAndWait(relayServer(), () => false));
    await vi.advanceTimersByTimeAsync(300);
    expect(attempt.value).toBe('connected');
    // The whole list is compared, so the order and the repeated "Connecting…" count too.
    // `connectAndWait` is given no port, so 1195 is taken from the server and not from the caller.
    expect(rig.messages).toEqual([
      'VPN disconnected.',
      'Connecting to 198.51.100.7:1195…',
      'Connecting…',
      'Authenticating…',
      'Connecting…',
      'Assigning VPN address…',
      'VPN connected.',
    ]);
  });

  it('gives a proxy 15 s even while its engine keeps reporting connecting', async () => {
    const rig = new VpnClientRig();
    const attempt = track(rig.client.connectAndWait(proxyServer(), () => false));
    // Fourteen reports, one a second, then 800 ms: pending at 14,800 ms, over at 15,100 ms. A
    // repeated `CONNECTING` neither extends the window nor ends it.
    for (let second = 0; second < 14; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await rig.xray.reportState('CONNECTING');
    }
    await vi.advanceTimersByTimeAsync(800);
    expect(attempt.done).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(attempt.value).toBe('failed');
    // Giving up ends the wait, not the attempt. The client is still `connecting`, a state in which
    // it refuses new attempts, so a caller has to disconnect before trying the next server.
    expect(rig.client.state).toBe('connecting');
  });

  // A reconnect counts as a failure as well: the attempt is not left to use up its window while
  // the engine starts over.
  it.each([
    ['an engine error', (rig: VpnClientRig) => rig.openVpn.reportStage('error', 'AUTH_FAILED')],
    ['a disconnect', (rig: VpnClientRig) => rig.openVpn.reportStage('disconnected')],
    ['a reconnect', (rig: VpnClientRig) => rig.openVpn.reportStage('connecting', 'reconnect')],
  ])('stops waiting at %s', async (_case, report) => {
    const rig = new VpnClientRig();
    const attempt = track(rig.client.connectAndWait(relayServer(), () => false));
    await vi.advanceTimersByTimeAsync(1_000);
    // Puts the 25 s window in force first, so an end shortly after 1 s can only be due to the
    // report that follows.
    await rig.openVpn.reportStage('authenticating');
    await report(rig);
    await vi.advanceTimersByTimeAsync(150);
    expect(attempt.value).toBe('failed');
  });

  it('returns permissionDenied when the engine or the native side refuses during the wait', async () => {
    const byEngine = new VpnClientRig();
    const first = track(byEngine.client.connectAndWait(relayServer(), () => false));
    await vi.advanceTimersByTimeAsync(1_000);
    // The refusal can arrive as an engine stage or, in the second half, from the native side. The
    // messages differ, but the outcome of the wait is the same.
    await byEngine.openVpn.reportStage('denied');
    await vi.advanceTimersByTimeAsync(150);
    expect(first.value).toBe('permissionDenied');
    expect(byEngine.client.message).toBe('Android VPN permission was denied.');

    const byNative = new VpnClientRig();
    const second = track(byNative.client.connectAndWait(relayServer(), () => false));
    await vi.advanceTimersByTimeAsync(1_000);
    await byNative.permission.fromNative('denied');
    expect(byNative.client.state).toBe('error');
    expect(byNative.client.message).toBe('VPN permission was denied.');
    await vi.advanceTimersByTimeAsync(150);
    expect(second.value).toBe('permissionDenied');
  });

  it('stops waiting when the caller cancels, and does not start when already cancelled', async () => {
    const rig = new VpnClientRig();
    let stopped = false;
    // The callback reads the variable anew at each call, so setting it later is what cancels. No
    // engine report goes with that, hence the 150 ms for the client to ask again.
    const attempt = track(rig.client.connectAndWait(relayServer(), () => stopped));
    await vi.advanceTimersByTimeAsync(2_000);
    stopped = true;
    await vi.advanceTimersByTimeAsync(150);
    expect(attempt.value).toBe('cancelled');

    const idle = new VpnClientRig();
    expect(await idle.client.connectAndWait(relayServer(), () => true)).toBe('cancelled');
    // The cancel test runs before anything else: the engine has not even been initialised.
    expect(idle.openVpn.calls).toEqual([]);
  });

  it('counts a cancel test that throws as a failed attempt', async () => {
    const rig = new VpnClientRig();
    let calls = 0;
    const attempt = track(
      rig.client.connectAndWait(relayServer(), () => {
        calls += 1;
        // The first call passes, so the attempt starts; the throw then comes from within the wait.
        // It must end in `failed` and not as a rejected promise.
        if (calls > 1) throw new Error('sequence gone');
        return false;
      }),
    );
    await vi.advanceTimersByTimeAsync(150);
    expect(attempt.value).toBe('failed');
  });
});

describe('AndroidVpnClient stage reports', () => {
  it('shows "Ready to connect." for an unknown stage with no server chosen', async () => {
    const rig = new VpnClientRig();
    // Set before `initialize`, which reads the present stage. With no server chosen, an unknown
    // stage is harmless and leaves the client ready.
    rig.openVpn.presentStage = 'unknown';
    await rig.client.initialize();
    expect([rig.client.state, rig.client.message]).toEqual(['disconnected', 'Ready to connect.']);
  });

  it('shows the "could not be confirmed" line for an unknown stage during an attempt', async () => {
    const rig = new VpnClientRig();
    await rig.client.connect(relayServer(), 1194);
    // The same stage during an attempt leads to `error`, because the client can no longer tell
    // whether a tunnel exists.
    await rig.openVpn.reportStage('unknown');
    expect(rig.client.state).toBe('error');
    expect(rig.client.message).toBe('VPN status could not be confirmed. Disconnect and try again.');
  });

  it('forgets the host and the engine status when the tunnel goes down', async () => {
    const rig = await new VpnClientRig().connectRelay();
    await rig.openVpn.reportBytes(4096, 1024);
    expect(rig.client.status.byteIn).toBe('4096');
    await rig.openVpn.reportStage('disconnected');
    expect(rig.client.activeHost).toBeUndefined();
    // The counters are strings, as the engine reports them, so the reset values are `'0'` and not
    // the number 0.
    expect(rig.client.status).toEqual({
      duration: '00:00:00',
      byteIn: '0',
      byteOut: '0',
      packetsIn: '0',
      packetsOut: '0',
    });
    expect(rig.client.message).toBe('VPN disconnected.');
  });

  it('goes to reconnecting on the raw words and back on connected', async () => {
    const rig = await new VpnClientRig().connectRelay();
    // The stage alone would look like the start of an attempt. The raw word `NO_CONNECTION` tells
    // that a connected tunnel lost its network.
    await rig.openVpn.reportStage('wait_connection', 'NO_CONNECTION');
    expect([rig.client.state, rig.client.message]).toEqual([
      'reconnecting',
      'Waiting for the network…',
    ]);
    await rig.openVpn.reportStage('connected');
    expect(rig.client.state).toBe('connected');
  });

  it('samples the status byte counters, ignoring zeroed and unreadable ones', async () => {
    const rig = await new VpnClientRig().connectRelay();
    await rig.openVpn.reportBytes(0, 0);
    // One unreadable counter spoils the whole sample: `up` stays 0 although `byteOut` was a
    // readable 12. The status itself still shows the text as received.
    await rig.openVpn.reportStatus({ ...rig.client.status, byteIn: 'n/a', byteOut: '12' });
    expect([rig.client.traffic.down, rig.client.traffic.up]).toEqual([0, 0]);
    expect(rig.client.status.byteIn).toBe('n/a');
    await rig.openVpn.reportBytes(9000, 300);
    expect([rig.client.traffic.down, rig.client.traffic.up]).toEqual([9000, 300]);
    const changes = rig.seen.length;
    // A missing status puts the counters back to zero and still counts as a single change for
    // listeners.
    await rig.openVpn.reportStatus(undefined);
    expect(rig.client.status.byteIn).toBe('0');
    expect(rig.seen.length).toBe(changes + 1);
  });
});

describe('AndroidVpnClient.refreshStage', () => {
  it('applies the present stage and notifies only when the state changed', async () => {
    const rig = await new VpnClientRig().connectRelay();
    // Connecting has already produced notifications, so only the growth from here on is compared.
    const changes = rig.seen.length;
    // The engine's stage matches the state the client already has, so listeners hear nothing. The
    // later move to `disconnected` tells them exactly once.
    await rig.client.refreshStage();
    expect(rig.seen.length).toBe(changes);
    rig.openVpn.presentStage = 'disconnected';
    await rig.client.refreshStage();
    expect(rig.client.state).toBe('disconnected');
    expect(rig.seen.length).toBe(changes + 1);
  });

  it('ignores unknown, failures, and an engine that was never initialised', async () => {
    const fresh = new VpnClientRig();
    await fresh.client.refreshStage();
    // Before initialisation the engine is not even asked for its stage.
    expect(fresh.openVpn.callsOf('stage')).toEqual([]);

    const rig = await new VpnClientRig().connectRelay();
    // An unknown answer to a query is no news and leaves the connected state alone, unlike an
    // unknown stage reported during an attempt.
    rig.openVpn.presentStage = 'unknown';
    await rig.client.refreshStage();
    expect(rig.client.state).toBe('connected');
    rig.openVpn.failNextStage();
    // A query that fails must neither reject nor change the state, so callers can refresh without
    // handling errors.
    await expect(rig.client.refreshStage()).resolves.toBeUndefined();
    expect(rig.client.state).toBe('connected');
  });
});

describe('AndroidVpnClient.initialize', () => {
  it('prepares the engines once, even for overlapping calls', async () => {
    const rig = new VpnClientRig();
    // Both calls start before either has finished. A flag set only at the end of the work would
    // let both through, so the second has to share the first one's run.
    await Promise.all([rig.client.initialize(), rig.client.initialize()]);
    await rig.client.initialize();
    expect(rig.openVpn.callsOf('initialize')).toEqual([
      { method: 'initialize', description: 'Tovra VPN' },
    ]);
    expect(rig.xray.callsOf('initialize')).toHaveLength(1);
  });

  it('adopts a relay tunnel that outlived the app, with its status', async () => {
    const rig = new VpnClientRig();
    // Stage and status are in place before the client first looks, as when the tunnel kept running
    // while the app was gone. `initialize` must take over both without a `connect`.
    rig.openVpn.presentStage = 'connected';
    rig.openVpn.presentStatus = {
      connectedOn: 1_700_000_000_000,
      duration: '00:12:00',
      byteIn: '1000',
      byteOut: '200',
      packetsIn: '10',
      packetsOut: '4',
    };
    await rig.client.initialize();
    expect(rig.client.state).toBe('connected');
    expect(rig.client.message).toBe('VPN connected.');
    expect(rig.client.status.duration).toBe('00:12:00');
  });

  it('does not mind a failing xray initialisation', async () => {
    const rig = new VpnClientRig();
    rig.xray.failNextInitialize();
    await rig.client.initialize();
    // Lets a late failure of the xray engine come through before the checks; it must not undo the
    // finished initialisation.
    await rig.flush();
    expect(rig.client.initialized).toBe(true);
    expect(rig.client.state).toBe('disconnected');
  });
});

describe('AndroidVpnClient disconnect', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses before initialisation', () => {
    const rig = new VpnClientRig();
    expect([rig.client.state, rig.client.message]).toEqual([
      'disconnected',
      'Ready to connect on this device.',
    ]);
    // Asking for a stop with no session is refused, whereas `disconnectAndWait` answers true in
    // the same situation, since what it promises, no running tunnel, already holds.
    expect(rig.client.disconnect()).toEqual({
      ok: false,
      message: 'No Android VPN session is active.',
    });
  });

  it('stops a relay and waits for the engine to report it', async () => {
    const rig = await new VpnClientRig().connectRelay();
    const stopped = track(rig.client.disconnectAndWait());
    // The state changes within the call itself, before any promise has run, so a new attempt made
    // right after it is already refused.
    expect(rig.client.state).toBe('disconnecting');
    await vi.advanceTimersByTimeAsync(150);
    expect(stopped.value).toBe(true);
    expect(rig.client.state).toBe('disconnected');
    expect(rig.openVpn.callsOf('disconnect')).toHaveLength(1);
  });

  it('gives up after 8 s when the engine never reports the stop', async () => {
    const rig = await new VpnClientRig().connectRelay();
    rig.openVpn.disconnectHangs = true;
    const stopped = track(rig.client.disconnectAndWait());
    await vi.advanceTimersByTimeAsync(7_900);
    expect(stopped.done).toBe(false);
    // Pending at 7,900 ms, over at 8,200 ms: the 8 s limit plus room for the poll.
    await vi.advanceTimersByTimeAsync(300);
    expect(stopped.value).toBe(false);
  });

  it('answers false when the stop request throws', async () => {
    const rig = await new VpnClientRig().connectRelay();
    // Replaces the engine's method with one that throws directly. The wait can be awaited without
    // moving the clock, because it ends without waiting for a report.
    rig.openVpn.disconnect = () => {
      throw new Error('service gone');
    };
    expect(await rig.client.disconnectAndWait()).toBe(false);
  });

  it('ends at once after a refused permission, touching no engine', async () => {
    const rig = new VpnClientRig({ permission: false });
    await rig.client.connectAndWait(relayServer(), () => false);
    // After a refused permission the client is in `error` with no engine started. The stop clears
    // the state and the host by itself and sends the engines nothing.
    expect(await rig.client.disconnectAndWait()).toBe(true);
    expect(rig.client.state).toBe('disconnected');
    expect(rig.client.activeHost).toBeUndefined();
    expect(rig.engineActions).toEqual([]);
  });

  it('answers true at once when nothing runs', async () => {
    const rig = new VpnClientRig();
    // Tried before and after `initialize`, as an idle client must answer true either way without
    // sending a stop to an engine.
    expect(await rig.client.disconnectAndWait()).toBe(true);
    await rig.client.initialize();
    expect(await rig.client.disconnectAndWait()).toBe(true);
    expect(rig.engineActions).toEqual([]);
  });
});
