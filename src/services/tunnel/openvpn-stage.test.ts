/*
 * Checks how a stage report, its raw word and the client's context become a state, a message and
 * three flags. Most cases pass the stage as its own raw word, so the stage value decides; the
 * error and recovery cases pass other raw words. The two shared contexts differ only in their
 * state, which shows which stages may leave a connected tunnel connected.
 */
import { describe, expect, it } from 'vitest';
import { openVpnStages, type OpenVpnStage } from '../../platform/ports.ts';
import type { DizVpnState } from './android-vpn.ts';
import { stageChange, stageLabel } from './openvpn-stage.ts';

/**
 * The host is set, so `unknown` counts as an error in the table below; without one the same report
 * means nothing was started.
 */
const attempt = { state: 'connecting', activeHost: '198.51.100.7' } as const;

describe('stageChange during an attempt', () => {
  // The last column names only the flags expected to be true. `get_config` shows that a stage can
  // prove the relay answered and still carry the default label.
  it.each<[OpenVpnStage, DizVpnState, string, { answered?: boolean; denied?: boolean }]>([
    ['prepare', 'connecting', 'Connecting…', {}],
    ['connecting', 'connecting', 'Connecting…', {}],
    ['wait_connection', 'connecting', 'Connecting…', {}],
    ['vpn_generate_config', 'connecting', 'Connecting…', {}],
    ['authenticating', 'connecting', 'Authenticating…', { answered: true }],
    ['authentication', 'connecting', 'Authenticating…', { answered: true }],
    ['get_config', 'connecting', 'Connecting…', { answered: true }],
    ['assign_ip', 'connecting', 'Assigning VPN address…', { answered: true }],
    ['tcp_connect', 'connecting', 'Opening VPN tunnel…', {}],
    ['udp_connect', 'connecting', 'Opening VPN tunnel…', {}],
    ['resolve', 'connecting', 'Resolving relay…', {}],
    ['connected', 'connected', 'VPN connected.', {}],
    ['disconnecting', 'disconnecting', 'Disconnecting…', {}],
    ['exiting', 'disconnecting', 'Disconnecting…', {}],
    ['denied', 'error', 'Android VPN permission was denied.', { denied: true }],
    ['unknown', 'error', 'VPN status could not be confirmed. Disconnect and try again.', {}],
  ])('%s gives %s with "%s"', (stage, state, message, also) => {
    // The whole object is compared, so a flag raised by mistake fails the row even when state and
    // message are right.
    expect(stageChange(stage, stage, attempt)).toEqual({
      state,
      message,
      relayAnswered: also.answered ?? false,
      permissionDenied: also.denied ?? false,
      ended: false,
    });
  });

  it('ends the session on disconnected', () => {
    expect(stageChange('disconnected', 'disconnected', attempt)).toEqual({
      state: 'disconnected',
      message: 'VPN disconnected.',
      relayAnswered: false,
      permissionDenied: false,
      ended: true,
    });
  });

  it('quotes the raw word of an error as received', () => {
    // Trimming and lower-casing serve only the comparison with the recovery words. The message
    // takes the untouched text, hence two spaces after the colon and one at the end.
    expect(stageChange('error', ' AUTH_FAILED ', attempt).message).toBe(
      'OpenVPN error:  AUTH_FAILED ',
    );
  });

  it('shows "Ready to connect." for unknown when no server was chosen', () => {
    const change = stageChange('unknown', 'unknown', {
      state: 'connecting',
      activeHost: undefined,
    });
    expect([change.state, change.message]).toEqual(['disconnected', 'Ready to connect.']);
  });
});

describe('stageChange of a live tunnel', () => {
  const live = { state: 'connected', activeHost: '198.51.100.7' } as const;

  it.each<OpenVpnStage>(['authenticating', 'authentication', 'get_config', 'assign_ip'])(
    '%s keeps a connected tunnel connected',
    (stage) => {
      // The message still changes while the state stays connected. The wording itself is pinned by
      // the table above and the label test below, since the expectation here comes from
      // `stageLabel`.
      const change = stageChange(stage, stage, live);
      expect([change.state, change.message]).toEqual(['connected', stageLabel(stage)]);
    },
  );

  it.each<OpenVpnStage>(['tcp_connect', 'resolve', 'prepare'])(
    '%s takes it back to connecting',
    (stage) => {
      expect(stageChange(stage, stage, live).state).toBe('connecting');
    },
  );

  it.each([
    ['reconnect', 'Reconnecting…'],
    [' RECONNECT\n', 'Reconnecting…'],
    ['no_connection', 'Waiting for the network…'],
    ['No_Connection', 'Waiting for the network…'],
  ])('the raw word %j wins over any stage value', (raw, message) => {
    // By stage value alone these would give connected, connecting and error, so the raw word has
    // to be looked at before the stage.
    for (const stage of ['connected', 'connecting', 'error'] as const) {
      expect(stageChange(stage, raw, live)).toMatchObject({ state: 'reconnecting', message });
    }
  });
});

describe('stageLabel', () => {
  it('labels every stage, "Connecting…" unless it names a step', () => {
    const named: Partial<Record<OpenVpnStage, string>> = {
      authenticating: 'Authenticating…',
      authentication: 'Authenticating…',
      resolve: 'Resolving relay…',
      tcp_connect: 'Opening VPN tunnel…',
      udp_connect: 'Opening VPN tunnel…',
      assign_ip: 'Assigning VPN address…',
    };
    // Going through the full list means a newly added stage is expected to read "Connecting…"
    // until it is named here.
    for (const stage of openVpnStages) {
      expect(stageLabel(stage)).toBe(named[stage] ?? 'Connecting…');
    }
  });
});
