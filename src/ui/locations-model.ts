// What the locations sheet lists, worked out from the view alone: the countries and their
// servers, the search, the chosen marks and the catalogue's status line.
import { countryName, searchFolded } from '../l10n/country-names.ts';
import type { DizLocalizations } from '../l10n/diz-localizations.ts';
import type { DizView, LocationServerView } from './diz-view.ts';

export interface CountryGroup {
  /** Upper case. */
  readonly code: string;
  /** The name shown: the screen's language's for the code, else the catalogue's. */
  readonly name: string;
  /** The English name of the group's first server, or the code when that has none. */
  readonly catalogueName: string;
  readonly servers: readonly LocationServerView[];
  /** The code and both names as a search compares them, one per line. */
  readonly searchText: string;
}

/**
 * The servers that can be connected, by upper-cased country code, in the catalogue's order,
 * each country named in the language of `locale`.
 */
export function countryGroups(
  servers: readonly LocationServerView[],
  locale: string,
): Map<string, CountryGroup> {
  const lists = new Map<string, LocationServerView[]>();
  for (const server of servers) {
    if (!server.hasConfig) continue;
    const code = server.countryShort.toUpperCase();
    const list = lists.get(code);
    if (list === undefined) lists.set(code, [server]);
    else list.push(server);
  }
  const groups = new Map<string, CountryGroup>();
  for (const [code, list] of lists) {
    const first = list[0]?.countryLong ?? '';
    const catalogueName = first === '' ? code : first;
    const name = countryName(locale, code, catalogueName);
    groups.set(code, {
      code,
      name,
      catalogueName,
      servers: list,
      searchText: [code, name, catalogueName].map(searchFolded).join('\n'),
    });
  }
  return groups;
}

// The groups of the latest language for each list of servers, worked out once: the state hands
// out the same list until the catalogue or the proxies change.
const grouped = new WeakMap<
  readonly LocationServerView[],
  { locale: string; groups: ReadonlyMap<string, CountryGroup> }
>();

/** `countryGroups`, kept for as long as the very same list of servers is asked about. */
export function listedCountryGroups(
  servers: readonly LocationServerView[],
  locale: string,
): ReadonlyMap<string, CountryGroup> {
  const kept = grouped.get(servers);
  if (kept?.locale === locale) return kept.groups;
  const groups = countryGroups(servers, locale);
  grouped.set(servers, { locale, groups });
  return groups;
}

/**
 * The countries whose code, shown name or catalogue name contains the trimmed query, ignoring
 * case and accents, sorted by the shown name in plain character-code order.
 */
export function matchingCountries(
  groups: ReadonlyMap<string, CountryGroup>,
  query: string,
): CountryGroup[] {
  const wanted = searchFolded(query.trim());
  const found: CountryGroup[] = [];
  for (const group of groups.values()) {
    // A query is one line, so it never matches across two of the texts.
    if (wanted === '' || group.searchText.includes(wanted)) found.push(group);
  }
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export interface CatalogStatusLine {
  readonly text: string;
  readonly failed: boolean;
}

const minuteMs = 60_000;

/** Updating, failed, or the catalogue's age at `now` (epoch milliseconds), truncated. */
export function catalogStatusLine(
  view: Pick<DizView, 'refreshing' | 'refreshFailed' | 'catalogUpdatedAt'>,
  now: number,
  catalogue: DizLocalizations,
): CatalogStatusLine {
  if (view.refreshing) return { text: catalogue.updating, failed: false };
  if (view.refreshFailed) return { text: catalogue.updateFailed, failed: true };
  if (view.catalogUpdatedAt === undefined) return { text: '', failed: false };
  const minutes = Math.max(0, Math.floor((now - view.catalogUpdatedAt) / minuteMs));
  const hours = Math.floor(minutes / 60);
  const text =
    minutes < 1
      ? catalogue.updatedJustNow
      : hours >= 1
        ? catalogue.updatedHours(hours)
        : catalogue.updatedMinutes(minutes);
  return { text, failed: false };
}

export interface ServerRowModel {
  readonly key: string;
  readonly title: string;
  readonly icon: 'bolt' | 'serverStack';
  readonly chosen: boolean;
  /** The server the row picks; none for the country's any-server row. */
  readonly server: LocationServerView | undefined;
}

type Choice = Pick<DizView, 'selectedCountry' | 'preferredServerId'>;

/** The any-server row, then one row per server, numbered from 01 in the catalogue's order. */
export function serverRows(
  group: CountryGroup,
  view: Choice,
  catalogue: DizLocalizations,
): ServerRowModel[] {
  const countryChosen = view.selectedCountry?.toUpperCase() === group.code;
  const rows: ServerRowModel[] = [
    {
      key: 'any',
      title: catalogue.anyServerIn(group.name),
      icon: 'bolt',
      chosen: countryChosen && view.preferredServerId === undefined,
      server: undefined,
    },
  ];
  group.servers.forEach((server, index) => {
    rows.push({
      key: `${index}-${server.ip}`,
      title: catalogue.serverName(group.name, String(index + 1).padStart(2, '0')),
      icon: 'serverStack',
      chosen: view.preferredServerId !== undefined && view.preferredServerId === server.ip,
      server,
    });
  });
  return rows;
}

/** Whether the card of this country is the chosen one (tinted). */
export function countryChosen(group: CountryGroup, view: Choice): boolean {
  return view.selectedCountry?.toUpperCase() === group.code;
}

/** A choice cannot change while a tunnel is up or being set up or taken down. */
export function locationsLocked(view: Pick<DizView, 'connected' | 'connectionBusy'>): boolean {
  return view.connected || view.connectionBusy;
}

/** The empty-list message: none while a country is listed. */
export function emptyListMessage(
  shown: number,
  available: number,
  catalogue: DizLocalizations,
): string | undefined {
  if (shown > 0) return undefined;
  return available > 0 ? catalogue.noCountryMatch : catalogue.locationsUnavailable;
}
