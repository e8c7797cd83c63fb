// The lines of the connection details sheet, worked out from the view alone: the server as the
// locations sheet numbers it, the tunnel's kind, the round trip it was chosen with, the session's
// traffic and, after an Auto fallback, the country that did not answer.
import { countryName } from '../l10n/country-names.ts';
import type { DizLocalizations } from '../l10n/diz-localizations.ts';
import type { DizView } from './diz-view.ts';
import { listedCountryGroups } from './locations-model.ts';

export interface DetailLine {
  /** Stable, for the tests and the list's keys. */
  readonly key: 'server' | 'tunnel' | 'roundTrip' | 'traffic' | 'fallback';
  readonly label: string;
  readonly value: string;
}

type DetailsInput = Pick<DizView, 'tunnelDetails' | 'locationServers'>;

/** The sheet's lines; none while no tunnel is connected. */
export function detailLines(view: DetailsInput, catalogue: DizLocalizations): DetailLine[] {
  const details = view.tunnelDetails;
  if (details === undefined) return [];
  const locale = catalogue.localeName;
  const groups = listedCountryGroups(view.locationServers, locale);
  const group = groups.get(details.countryShort);
  const country =
    group?.name ??
    countryName(locale, details.countryShort, details.countryLong || details.countryShort);
  const index = group?.servers.findIndex((server) => server.ip === details.serverIp) ?? -1;
  const serverName =
    index < 0 ? country : catalogue.serverName(country, String(index + 1).padStart(2, '0'));

  const tunnel = details.tunnel;
  const tunnelText =
    tunnel.engine === 'openvpn'
      ? catalogue.detailsOpenVpn(tunnel.transport.toUpperCase(), tunnel.port)
      : catalogue.detailsProxy((tunnel.protocol ?? '').toUpperCase());

  const lines: DetailLine[] = [
    { key: 'server', label: catalogue.detailsServer, value: serverName },
    { key: 'tunnel', label: catalogue.detailsTunnel, value: tunnelText },
    {
      key: 'roundTrip',
      label: catalogue.detailsRoundTrip,
      value:
        details.roundTripMs === undefined
          ? catalogue.detailsNotMeasured
          : unitText(locale, details.roundTripMs, 'millisecond', 0),
    },
    {
      key: 'traffic',
      label: catalogue.detailsTraffic,
      value: catalogue.detailsDownUp(byteText(locale, details.down), byteText(locale, details.up)),
    },
  ];
  const from = details.fellBackFrom;
  if (from !== undefined) {
    const named = groups.get(from.toUpperCase());
    lines.push({
      key: 'fallback',
      label: catalogue.detailsNoAnswer,
      value: named?.name ?? countryName(locale, from, from),
    });
  }
  return lines;
}

const kilobytes = { unit: 'kilobyte', size: 1e3 } as const;
const byteUnits = [
  { unit: 'gigabyte', size: 1e9 },
  { unit: 'megabyte', size: 1e6 },
  kilobytes,
] as const;

/**
 * A byte count in decimal units in the language's own writing ("18.4 MB", "18,4 МБ"); below a
 * kilobyte in kilobytes too, as a count of single bytes reads oddly in most languages.
 */
export function byteText(locale: string, bytes: number): string {
  const step = byteUnits.find(({ size }) => bytes >= size) ?? kilobytes;
  return unitText(locale, bytes / step.size, step.unit, 1);
}

function unitText(locale: string, value: number, unit: string, fraction: number): string {
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit,
    unitDisplay: 'short',
    maximumFractionDigits: fraction,
  }).format(value);
}
