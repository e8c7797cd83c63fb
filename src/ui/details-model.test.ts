/*
 * Checks the text of the connection details lines and of byte counts. Most cases start from one
 * connected relay, change a few of its fields and compare the lines that `detailLines` returns,
 * joined into "label: value" strings. The expected texts come from the real catalogues, in English
 * and once in Russian, so a changed wording there shows up here too.
 */
import { describe, expect, it } from 'vitest';
import '../testing/every-language.ts';
import { lookupDizLocalizations } from '../l10n/diz-localizations-delegate.ts';
import type { TunnelDetails } from '../state/tunnel-details.ts';
import { byteText, detailLines } from './details-model.ts';
import type { LocationServerView } from './diz-view.ts';

const english = lookupDizLocalizations('en-US');

function server(countryShort: string, countryLong: string, ip: string): LocationServerView {
  return { countryShort, countryLong, ip, hasConfig: true };
}

// Germany's second listed server is the fourth record, behind one it has no profile for.
const servers: readonly LocationServerView[] = [
  server('DE', 'Germany', '10.0.2.1'),
  server('JP', 'Japan', '10.0.1.1'),
  { ...server('DE', 'Germany', '10.0.2.9'), hasConfig: false },
  server('DE', 'Germany', '10.0.2.3'),
  server('JP', 'Japan', 'proxy:jp-1'),
  server('TH', 'Thailand', '10.0.8.1'),
];

/**
 * The base that the cases change. Its address is at index 1 among Germany's listed servers, which
 * gives "02". Its traffic of 18,350,000 bytes is 18.35 MB, shown as 18.4 MB.
 */
const germany03: TunnelDetails = {
  serverIp: '10.0.2.3',
  countryShort: 'DE',
  countryLong: 'Germany',
  tunnel: { engine: 'openvpn', transport: 'tcp', port: 443 },
  roundTripMs: 42,
  down: 18_350_000,
  up: 1_240_000,
  fellBackFrom: undefined,
};

/**
 * Keys the lines by their `key`, so a case can name just the lines it cares about and a line that
 * is not shown is a missing property.
 */
function shown(details: TunnelDetails, catalogue = english): Record<string, string> {
  const lines = detailLines({ tunnelDetails: details, locationServers: servers }, catalogue);
  return Object.fromEntries(lines.map((line) => [line.key, `${line.label}: ${line.value}`]));
}

describe('the connection details', () => {
  it.each<[string, Partial<TunnelDetails>, Record<string, string>]>([
    [
      'a relay over TCP, numbered as the sheet numbers it',
      {},
      {
        server: 'Server: Germany 02',
        tunnel: 'Tunnel: OpenVPN over TCP, port 443',
        roundTrip: 'Round trip when chosen: 42 ms',
        traffic: 'Traffic this session: Down 18.4 MB · Up 1.2 MB',
      },
    ],
    [
      'a relay over UDP',
      { tunnel: { engine: 'openvpn', transport: 'udp', port: 1195 } },
      { tunnel: 'Tunnel: OpenVPN over UDP, port 1195' },
    ],
    [
      'a proxy, with its protocol',
      {
        serverIp: 'proxy:jp-1',
        countryShort: 'JP',
        countryLong: 'Japan',
        tunnel: { engine: 'proxy', protocol: 'vless' },
      },
      { server: 'Server: Japan 02', tunnel: 'Tunnel: Proxy, VLESS' },
    ],
    [
      'an Auto fallback, naming the country that did not answer',
      { serverIp: '10.0.1.1', countryShort: 'JP', countryLong: 'Japan', fellBackFrom: 'TH' },
      { server: 'Server: Japan 01', fallback: 'Did not answer: Thailand' },
    ],
    [
      'a server adopted at start-up, never measured',
      { roundTripMs: undefined, down: 0, up: 0 },
      {
        roundTrip: 'Round trip when chosen: Not measured',
        traffic: 'Traffic this session: Down 0 kB · Up 0 kB',
      },
    ],
    [
      'a server the list no longer holds, named by its country alone',
      { serverIp: '10.9.9.9', countryShort: 'FR', countryLong: 'France' },
      { server: 'Server: France' },
    ],
  ])('%s', (_, change, expected) => {
    // A field given as undefined in `change` still replaces the base's value, which is how the
    // unmeasured round trip is made.
    const lines = shown({ ...germany03, ...change });
    expect(lines).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so an unexpected fallback line has to be ruled out
    // separately.
    if (expected.fallback === undefined) expect(lines).not.toHaveProperty('fallback');
  });

  it("names the server's country and counts in the language shown", () => {
    const russian = lookupDizLocalizations('ru');
    // The lower-case code still finds Thailand's group, because `detailLines` upper-cases it
    // before the lookup.
    expect(shown({ ...germany03, fellBackFrom: 'th' }, russian)).toMatchObject({
      server: 'Сервер: Германия 02',
      traffic: 'Трафик за сеанс: Получено 18,4 МБ · Отправлено 1,2 МБ',
      fallback: 'Не ответила: Таиланд',
    });
  });

  it('shows nothing while no tunnel is connected', () => {
    expect(detailLines({ tunnelDetails: undefined, locationServers: servers }, english)).toEqual(
      [],
    );
  });

  it.each([
    [420, '0.4 kB'],
    [1_000, '1 kB'],
    [999_949, '999.9 kB'],
    [1_500_000, '1.5 MB'],
    [2_000_000_000, '2 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    // The unit is chosen before rounding: 999,949 is below a megabyte, so it becomes 999.949 kB
    // and then 999.9 kB. 420 reaches no unit and falls back to kilobytes, 0.42 rounded to 0.4.
    // Whole values carry no ".0", as only a maximum of decimals is set.
    expect(byteText('en', bytes)).toBe(text);
  });
});
