/*
 * Checks the texts, flags and sizes the connection page derives from its state, without rendering
 * anything. A complete idle view is built once, each case overrides a few of its fields, and the
 * result goes straight into the model's pure functions. Most groups are tables whose rows pin down
 * which state wins when several flags are set together. Expected texts are written out literally,
 * so rewording the English catalogue breaks rows here too.
 */
import { describe, expect, it } from 'vitest';
import '../testing/every-language.ts';
import { en } from '../l10n/en.ts';
import { lookupDizLocalizations } from '../l10n/diz-localizations-delegate.ts';
import type { NoticeCountry, NoticeKind } from '../state/connection-notice.ts';
import {
  controlHint,
  headlineFontSize,
  locationCardModel,
  orbitInputs,
  pageLayout,
  sessionTimeLine,
  sessionTimeText,
  statusLines,
} from './connection-model.ts';
import type { DizView } from './diz-view.ts';

/**
 * An idle, disconnected view with Auto selected; the given fields are spread last and so win over
 * the defaults. Nothing keeps the fields consistent with one another: setting connectionBusy alone
 * leaves the notice at 'idle', so a case that checks text taken from the notice has to pass a
 * matching notice as well.
 */
function view(fields: Partial<DizView> = {}): DizView {
  return {
    subscribe: () => () => undefined,
    version: 0,
    loading: false,
    refreshing: false,
    catalogEmpty: false,
    availableServers: [],
    locationServers: [],
    refreshFailed: false,
    catalogUpdatedAt: undefined,
    connected: false,
    connectionBusy: false,
    connectionFailed: false,
    disconnecting: false,
    reconnecting: false,
    notice: { kind: 'idle', location: undefined, attempt: 0, total: 0 },
    connecting: false,
    cancelRequested: false,
    failingOver: false,
    reconnectHintDue: false,
    locationLabel: 'Auto',
    selectedCountry: undefined,
    preferredServerId: undefined,
    activeServer: undefined,
    connectedSince: undefined,
    tunnelDetails: undefined,
    themeMode: 'system',
    locale: undefined,
    autoReconnect: true,
    playBuild: false,
    prompt: undefined,
    update: undefined,
    // The model functions read fields and call none of these methods, so the stubs just complete
    // the type.
    takePrompt: () => undefined,
    noteReviewAsked: () => undefined,
    takePlayUpdateAsk: () => false,
    markRated: () => undefined,
    toggleConnection: () => undefined,
    selectCountry: () => undefined,
    setForeground: () => undefined,
    pollConnection: async () => undefined,
    ensureFreshCatalog: async () => undefined,
    setThemeMode: async () => undefined,
    setLocale: async () => undefined,
    setAutoReconnect: async () => undefined,
    sendFeedback: async () => true,
    ...fields,
  };
}

/**
 * One country in the two shapes the view uses: activeServer carries countryLong and countryShort,
 * a notice's location carries code and name.
 */
const japan = { countryLong: 'Japan', countryShort: 'JP' };
const inJapan = { code: 'JP', name: 'Japan' };
const notice = (kind: NoticeKind, location?: NoticeCountry, attempt = 0, total = 0) => ({
  kind,
  location,
  attempt,
  total,
});

describe('the status block', () => {
  // Several rows set overlapping flags to fix the order disconnecting, reconnecting, busy,
  // connected, failed. The detail line has its own rules: the waiting hint follows the notice only
  // for an attempt the user started, so the reconnecting row, with connecting and failingOver both
  // true, shows the notice alone. Cancelling keeps its notice because cancelRequested is set; the
  // other two disconnecting rows say "Closing your connection" instead.
  it.each([
    [
      'idle',
      {},
      'A LITTLE MORE FREEDOM',
      'Not connected.',
      'shield',
      'neutral',
      'A fresh connection is one tap away.',
    ],
    [
      'a connection the user started',
      { connectionBusy: true, connecting: true, notice: notice('connecting', inJapan) },
      'FINDING YOUR CONNECTION',
      'Tovra is on it…',
      'pulse',
      'neutral',
      'Connecting to Japan…\nUsually takes 5–15 seconds. Keep Tovra open.',
    ],
    [
      'the engine changing state on its own',
      { connectionBusy: true, notice: notice('working') },
      'FINDING YOUR CONNECTION',
      'Tovra is on it…',
      'pulse',
      'neutral',
      'Connecting…',
    ],
    [
      'connected',
      { connected: true, notice: notice('active') },
      'CONNECTION ACTIVE',
      'You’re connected.',
      'shieldCheck',
      'connected',
      'Breathe easy. Your VPN is on.',
    ],
    [
      'failed',
      { connectionFailed: true, notice: notice('exhausted') },
      'NOT CONNECTED YET',
      'Let’s try another way.',
      'alert',
      'error',
      'No server responded. Try another location.',
    ],
    [
      'reconnecting after a drop',
      {
        reconnecting: true,
        connectionBusy: true,
        failingOver: true,
        connecting: true,
        notice: notice('reconnecting', inJapan),
      },
      'RECONNECTING',
      'Getting you back online…',
      'pulse',
      'neutral',
      'Reconnecting to Japan…',
    ],
    [
      'cancelling',
      {
        disconnecting: true,
        connectionBusy: true,
        connecting: true,
        cancelRequested: true,
        notice: notice('cancelling'),
      },
      'DISCONNECTING',
      'See you on the other side.',
      'pulse',
      'neutral',
      'Finishing your connection attempt…',
    ],
    [
      'a connected tunnel being stopped',
      {
        disconnecting: true,
        connectionBusy: true,
        activeServer: japan,
        notice: notice('working'),
      },
      'DISCONNECTING',
      'See you on the other side.',
      'pulse',
      'neutral',
      'Closing your connection',
    ],
    [
      'a tunnel being stopped while a failure is stored',
      {
        disconnecting: true,
        connectionBusy: true,
        connectionFailed: true,
        notice: notice('working'),
      },
      'DISCONNECTING',
      'See you on the other side.',
      'pulse',
      'neutral',
      'Closing your connection',
    ],
  ] as const)('%s', (_, fields, eyebrow, headline, icon, tone, detail) => {
    const lines = statusLines(view(fields), en);
    // Compares just these five fields; headlineConnected is left to the next test.
    expect(lines).toMatchObject({ eyebrow, headline, icon, tone, detail });
  });

  it('colours the headline only while connected and not disconnecting', () => {
    expect(statusLines(view({ connected: true }), en).headlineConnected).toBe(true);
    // The tone can't stand in for this flag: it looks at connected first and would still be
    // 'connected' for this view.
    expect(statusLines(view({ connected: true, disconnecting: true }), en).headlineConnected).toBe(
      false,
    );
  });

  it('keeps the failure colour off while a new attempt runs', () => {
    // A failure can still be stored when the next attempt starts. Busy has to be weighed before
    // failed for the icon, and has to rule out the error tone, or the running attempt would look
    // like a failed one.
    const lines = statusLines(
      view({ connectionFailed: true, connectionBusy: true, notice: notice('working') }),
      en,
    );
    expect(lines.tone).toBe('neutral');
    expect(lines.icon).toBe('pulse');
  });
});

describe('the button and its hint', () => {
  // The disconnecting row is busy too, so it would read "Cancel connection" if busy were checked
  // first. Being busy alone leaves the button enabled, since a tap then cancels.
  it.each([
    ['idle', {}, 'Connect', true, 'Tap the tovra to connect'],
    ['busy', { connectionBusy: true }, 'Cancel connection', true, 'Tap the tovra to cancel'],
    ['connected', { connected: true }, 'Disconnect', true, 'Tap the tovra to disconnect'],
    [
      'disconnecting',
      { disconnecting: true, connectionBusy: true },
      'Disconnecting',
      false,
      'Closing your connection',
    ],
  ] as const)('%s', (_, fields, label, enabled, hint) => {
    const inputs = orbitInputs(view(fields), en);
    expect(inputs.label).toBe(label);
    expect(inputs.enabled).toBe(enabled);
    // The label and the hint come from separate functions that must choose in the same order;
    // running both on one set of fields catches them drifting apart.
    expect(controlHint(view(fields), en)).toBe(hint);
  });

  it('is not shown connected while the tunnel is closing', () => {
    expect(orbitInputs(view({ connected: true, disconnecting: true }), en).connected).toBe(false);
  });
});

describe('the location card', () => {
  // The active server counts only while connected or busy; otherwise the card shows the selection.
  // In the row without a country name the flag code stays '' and doesn't become undefined, because
  // ?? falls back only on null or undefined, while the empty name gives the title "Current
  // location".
  it.each([
    [
      'Auto while idle',
      {},
      undefined,
      'Auto location',
      'Tovra chooses for you',
      'YOUR LOCATION',
      true,
    ],
    [
      'a country while idle',
      { selectedCountry: 'DE', locationLabel: 'Germany' },
      'DE',
      'Germany',
      'Automatic server selection',
      'YOUR LOCATION',
      true,
    ],
    [
      'a preferred server while idle',
      { selectedCountry: 'DE', locationLabel: 'Germany', preferredServerId: '1.2.3.4' },
      'DE',
      'Germany',
      'Preferred server selected',
      'YOUR LOCATION',
      true,
    ],
    [
      'busy with a server',
      { connectionBusy: true, activeServer: japan },
      'JP',
      'Japan',
      'Choosing a server for you',
      'YOUR LOCATION',
      false,
    ],
    [
      'connected',
      { connected: true, activeServer: japan },
      'JP',
      'Japan',
      'Secure tunnel active',
      'CONNECTED LOCATION',
      false,
    ],
    [
      'connected to a server without a country name',
      { connected: true, activeServer: { countryLong: '', countryShort: '' } },
      '',
      'Current location',
      'Secure tunnel active',
      'CONNECTED LOCATION',
      false,
    ],
    [
      'reconnecting',
      { connectionBusy: true, reconnecting: true, activeServer: japan },
      'JP',
      'Japan',
      'Restoring your connection',
      'YOUR LOCATION',
      false,
    ],
    [
      'disconnecting',
      { connectionBusy: true, disconnecting: true, activeServer: japan },
      'JP',
      'Japan',
      'Closing your connection',
      'YOUR LOCATION',
      false,
    ],
  ] as const)('%s', (_, fields, flagCode, title, detail, eyebrow, tappable) => {
    const card = locationCardModel(view(fields), en);
    expect(card).toMatchObject({ flagCode, title, detail, eyebrow, tappable });
  });

  it.each([
    ['Auto', {}, false],
    ['a chosen country', { selectedCountry: 'DE', locationLabel: 'Germany' }, true],
    ['the active server', { connected: true, activeServer: japan }, true],
    ['the server being tried', { connectionBusy: true, activeServer: japan }, true],
    [
      'a server without a country name',
      { connected: true, activeServer: { countryLong: '', countryShort: '' } },
      false,
    ],
  ] as const)('says whether the title is a country name (%s)', (_, fields, titleIsName) => {
    // Only a name may be cut short with an ellipsis; the card's own texts always show whole.
    expect(locationCardModel(view(fields), en).titleIsName).toBe(titleIsName);
  });

  // The code decides the name where it is known: "Korea Republic of" gives way to the Russian name
  // for KR, lower-case 'vn' still resolves, and "Viet Nam" reads "Vietnam" even in English.
  it.each([
    ['ar', { selectedCountry: 'DE', locationLabel: 'Germany' }, 'ألمانيا'],
    [
      'ru',
      { connected: true, activeServer: { countryShort: 'KR', countryLong: 'Korea Republic of' } },
      'Республика Корея',
    ],
    [
      'zh',
      { connectionBusy: true, activeServer: { countryShort: 'vn', countryLong: 'Viet Nam' } },
      '越南',
    ],
    ['en', { selectedCountry: 'VN', locationLabel: 'Viet Nam' }, 'Vietnam'],
    // A code without a name in the catalogue is still named; a name without a known code stays.
    ['ru', { connected: true, activeServer: { countryShort: 'JP', countryLong: '' } }, 'Япония'],
    ['ar', { selectedCountry: 'XX', locationLabel: 'Atlantis' }, 'Atlantis'],
  ] as const)('names the country in the language (%s: %j)', (locale, fields, title) => {
    const card = locationCardModel(view(fields), lookupDizLocalizations(locale));
    expect(card).toMatchObject({ title, titleIsName: true });
  });

  it('shows the selection, not the last server, once idle again', () => {
    // The view still holds Japan as activeServer but is neither connected nor busy, so that server
    // must be ignored for both title and flag.
    const card = locationCardModel(
      view({ activeServer: japan, selectedCountry: 'DE', locationLabel: 'Germany' }),
      en,
    );
    expect(card.title).toBe('Germany');
    expect(card.flagCode).toBe('DE');
  });
});

describe('the connected-for line', () => {
  // Milliseconds are floored to whole seconds, so 999 reads zero and 249,000 is 249 s, or 4 min 9
  // s. Hours run past 24 and may take three digits, as padding never shortens.
  it.each([
    [0, '00:00:00'],
    [249_000, '00:04:09'],
    [999, '00:00:00'],
    [27 * 3_600_000, '27:00:00'],
    [100 * 3_600_000 + 61_000, '100:01:01'],
    [-5_000, '00:00:00'],
  ])('%d ms reads %s', (elapsed, text) => {
    expect(sessionTimeText(elapsed)).toBe(text);
  });

  it('reads the tagline unless connected, and zero without a start time', () => {
    // The start time of 0 is ignored here because connected is false.
    expect(sessionTimeLine(false, 0, 10_000, en)).toBe('YOUR SPACE. YOUR PACE.');
    expect(sessionTimeLine(true, undefined, 10_000, en)).toBe('CONNECTED FOR  00:00:00');
    expect(sessionTimeLine(true, 1_000, 1_000 + 27 * 3_600_000, en)).toBe(
      'CONNECTED FOR  27:00:00',
    );
  });
});

describe('the page layout', () => {
  // Columns are width, height, wide, compact and headline size. Wide needs a width above both 1.3
  // times the height and 580: 560 × 400 passes the ratio (520) but not the minimum, and 700 × 540
  // just misses the ratio (702). Compact means a height below 620, hence the rows at 619 and 620.
  it.each([
    [390, 844, false, false, 32],
    [900, 500, true, true, 22],
    [1280, 800, true, false, 32],
    [560, 400, false, true, 25],
    [700, 540, false, true, 25],
    [1000, 619, true, true, 22],
    [1000, 620, true, false, 32],
  ])('%d × %d', (width, height, wide, compact, size) => {
    const layout = pageLayout(width, height);
    expect(layout).toEqual({ wide, compact });
    // Takes the layout computed above, so a wrong flag can also show up as a wrong size: 22 for
    // wide and compact, 25 for compact alone, otherwise 32.
    expect(headlineFontSize(layout)).toBe(size);
  });
});
