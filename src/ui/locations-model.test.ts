/*
 * Checks the pure functions behind the locations list: grouping servers into countries, naming and
 * searching those countries in several languages, building one country's server rows, and choosing
 * the status and empty-list texts. Most cases follow the same path as the screen's data: plain
 * server records go through countryGroups with a locale, and the resulting map feeds
 * matchingCountries or serverRows. Small helpers reduce each result to names or titles, so a table
 * row can state the whole expected list, order included. The current time is passed in as a fixed
 * number, so the age texts do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import '../testing/every-language.ts';
import { lookupDizLocalizations } from '../l10n/diz-localizations-delegate.ts';
import type { LocationServerView } from './diz-view.ts';
import {
  catalogStatusLine,
  countryGroups,
  emptyListMessage,
  listedCountryGroups,
  matchingCountries,
  serverRows,
} from './locations-model.ts';

const en = lookupDizLocalizations('en');

/**
 * Servers have a profile unless a case says otherwise, since grouping leaves out those without
 * one.
 */
function server(
  countryShort: string,
  countryLong: string,
  ip: string,
  hasConfig = true,
): LocationServerView {
  return { countryShort, countryLong, ip, hasConfig };
}

/**
 * Each record covers one grouping rule: two spellings of one code with the name missing from the
 * first, a lone server without a profile, a country with no name at all, and a code in lower case.
 */
const catalogue = [
  server('de', '', '10.0.0.1'),
  server('DE', 'Germany', '10.0.0.2'),
  server('JP', 'Japan', '10.0.1.1'),
  server('US', 'United States', '10.0.2.1', false),
  server('BD', 'Bangladesh', '10.0.3.1'),
  server('TH', '', '10.0.4.1'),
  server('aa', 'zeta', '10.0.5.1'),
];

describe('country groups', () => {
  const groups = countryGroups(catalogue, 'en');

  it('groups by the upper-cased code in catalogue order and drops servers without a profile', () => {
    // Map keys come out in insertion order, so this also pins the order of first appearance. US is
    // absent because its only server has no profile, and "aa" has become AA.
    expect([...groups.keys()]).toEqual(['DE', 'JP', 'BD', 'TH', 'AA']);
    // The "de" and "DE" records share one group and keep their order in the list.
    expect(groups.get('DE')?.servers.map((s) => s.ip)).toEqual(['10.0.0.1', '10.0.0.2']);
  });

  // The last column only explains the case in the test's title; the callback does not take it. For
  // DE the catalogue name is the code although the second server says Germany, because only the
  // group's first server is asked.
  it.each([
    ['DE', 'Germany', 'DE', 'the first server carries no name, so the code stands in'],
    ['JP', 'Japan', 'Japan', 'the first server names it'],
    ['TH', 'Thailand', 'TH', 'no server names it'],
    ['AA', 'zeta', 'zeta', 'a code no language names'],
  ])('names %s "%s", in the catalogue "%s" (%s)', (code, name, catalogueName) => {
    expect(groups.get(code)).toMatchObject({ name, catalogueName });
  });
});

describe('country groups kept per list of servers', () => {
  const listed = (servers: readonly LocationServerView[], locale: string) =>
    [...listedCountryGroups(servers, locale).values()].map(
      (group) => `${group.name}: ${group.servers.map((s) => s.ip).join(' ')}`,
    );

  it('are worked out again for a new list and a new language, never served stale', () => {
    const before = [server('DE', 'Germany', '1'), server('JP', 'Japan', '2')];
    const groups = listedCountryGroups(before, 'en');
    // Identity matters here: toBe fails for an equal map that was built again, so this proves the
    // kept result is reused for the same list and language.
    expect(listedCountryGroups(before, 'en')).toBe(groups);
    // A catalogue change hands out a new list, even of the same length and countries.
    const after = [server('DE', 'Germany', '3'), server('FR', 'France', '4')];
    expect(listed(after, 'en')).toEqual(['Germany: 3', 'France: 4']);
    // The same list in another language must be named anew, which a result kept by list alone
    // would miss.
    expect(listed(before, 'de')).toEqual(['Deutschland: 1', 'Japan: 2']);
    // Going back to English after German must not return the German names.
    expect(listed(before, 'en')).toEqual(['Germany: 1', 'Japan: 2']);
  });
});

describe('search', () => {
  const groups = countryGroups(
    [
      server('DE', 'Germany', '1'),
      server('BD', 'Bangladesh', '2'),
      server('JP', 'Japan', '3'),
      server('GB', 'United Kingdom', '4'),
      server('aa', 'zeta', '5'),
    ],
    'en',
  );
  // The query is the only thing that varies: the groups are built once, in English.
  const names = (query: string) => matchingCountries(groups, query).map((group) => group.name);

  it.each([
    ['', ['Bangladesh', 'Germany', 'Japan', 'United Kingdom', 'zeta']],
    ['   ', ['Bangladesh', 'Germany', 'Japan', 'United Kingdom', 'zeta']],
    ['ger', ['Germany']],
    ['  GeR ', ['Germany']],
    // The code matches Germany; the name matches Bangladesh.
    ['de', ['Bangladesh', 'Germany']],
    ['gb', ['United Kingdom']],
    ['atlantis', []],
  ])('"%s" lists %j, sorted by character code (capitals before lower case)', (query, listed) => {
    expect(names(query)).toEqual(listed);
  });
});

describe('countries in other languages', () => {
  const records = [
    server('DE', 'Germany', '1'),
    server('KR', 'Korea Republic of', '2'),
    server('ES', 'Spain', '3'),
    server('US', 'United States', '4'),
    server('VN', 'Viet Nam', '5'),
    server('aa', 'zeta', '6'),
  ];
  // Groups are rebuilt for each case because the shown name is settled by the locale while
  // grouping, not while searching.
  const names = (locale: string, query: string) =>
    matchingCountries(countryGroups(records, locale), query).map((group) => group.name);

  // The order goes by character code, not by each language's alphabet: "zeta" comes before the
  // Cyrillic, Arabic and Chinese names, yet last in English, after the capitals. In Chinese, 韩国
  // comes last, where sorting by pronunciation would put it second.
  it.each([
    // Every country, sorted by its shown name in character-code order.
    ['ru', '', ['zeta', 'Вьетнам', 'Германия', 'Испания', 'Республика Корея', 'Соединенные Штаты']],
    ['ar', '', ['zeta', 'ألمانيا', 'إسبانيا', 'الولايات المتحدة', 'فيتنام', 'كوريا الجنوبية']],
    ['zh', '', ['zeta', '德国', '美国', '西班牙', '越南', '韩国']],
    ['en', '', ['Germany', 'South Korea', 'Spain', 'United States', 'Vietnam', 'zeta']],
    // The shown name, the catalogue's and the code all find a country.
    ['ru', 'Германия', ['Германия']],
    ['ru', 'германия', ['Германия']],
    ['ar', 'ألمانيا', ['ألمانيا']],
    ['zh', '德国', ['德国']],
    ['ru', 'germany', ['Германия']],
    ['ar', 'Korea Republic', ['كوريا الجنوبية']],
    ['en', 'viet nam', ['Vietnam']],
    ['zh', 'kr', ['韩国']],
    // A code no language names keeps the catalogue's name, found by it and by the code.
    ['ru', 'ZETA', ['zeta']],
    ['ar', 'aa', ['zeta']],
    // Accents and marks are ignored, in the query and in the name.
    ['es', 'ESPANA', ['España']],
    ['ru', 'Соединённые', ['Соединенные Штаты']],
    ['vi', 'viet', ['Việt Nam']],
    ['ar', 'أَلْمَانِيَا', ['ألمانيا']],
    ['ar', 'المانيا', ['ألمانيا']],
    ['ru', 'Атлантида', []],
  ])('%s: "%s" lists %j', (locale, query, listed) => {
    expect(names(locale, query)).toEqual(listed);
  });

  it('names the rows after the shown name', () => {
    const germany = countryGroups(records, 'ar').get('DE')!;
    // With nothing chosen, the titles are the only thing that varies between rows.
    const none = { selectedCountry: undefined, preferredServerId: undefined };
    const ar = lookupDizLocalizations('ar');
    expect(serverRows(germany, none, ar).map((row) => row.title)).toEqual([
      'أي خادم في ألمانيا',
      'ألمانيا 01',
    ]);
  });
});

describe('server rows', () => {
  const germany = countryGroups(
    [server('DE', 'Germany', '10.0.0.1'), server('DE', 'Germany', '10.0.0.2')],
    'en',
  ).get('DE')!;
  // Folds title and choice into one string, so each case also shows that no other row is marked.
  const marks = (selectedCountry: string | undefined, preferredServerId: string | undefined) =>
    serverRows(germany, { selectedCountry, preferredServerId }, en).map(
      (row) => `${row.title}${row.chosen ? ' *' : ''}`,
    );

  it.each([
    [undefined, undefined, ['Any server in Germany', 'Germany 01', 'Germany 02']],
    ['DE', undefined, ['Any server in Germany *', 'Germany 01', 'Germany 02']],
    ['de', undefined, ['Any server in Germany *', 'Germany 01', 'Germany 02']],
    ['DE', '10.0.0.2', ['Any server in Germany', 'Germany 01', 'Germany 02 *']],
    ['JP', undefined, ['Any server in Germany', 'Germany 01', 'Germany 02']],
  ])('chosen %s, server %s: %j', (country, ip, rows) => {
    expect(marks(country, ip)).toEqual(rows);
  });

  it('the any-server row picks no server, each numbered row its own', () => {
    const rows = serverRows(
      germany,
      { selectedCountry: undefined, preferredServerId: undefined },
      en,
    );
    expect(rows.map((row) => row.server?.ip)).toEqual([undefined, '10.0.0.1', '10.0.0.2']);
  });

  it('pads the number to two digits and no further', () => {
    // A hundred servers give 101 rows, since the any-server row takes index 0. A server's number
    // therefore equals its row's index, and titles[100] is the first with three digits.
    const many = countryGroups(
      Array.from({ length: 100 }, (_, i) => server('JP', 'Japan', `10.1.0.${i}`)),
      'en',
    ).get('JP')!;
    const titles = serverRows(
      many,
      { selectedCountry: undefined, preferredServerId: undefined },
      en,
    ).map((row) => row.title);
    expect([titles[1], titles[10], titles[100]]).toEqual(['Japan 01', 'Japan 10', 'Japan 100']);
  });

  it.each([
    [1, '1 server'],
    [2, '2 servers'],
    [12, '12 servers'],
  ])('%i listed reads "%s"', (count, text) => {
    expect(en.serverCount(count)).toBe(text);
  });
});

describe('catalogue status', () => {
  const now = 1_800_000_000_000;
  const minute = 60_000;
  // Fills in the two flags a case leaves out, while a missing update time stays undefined, which
  // stands for a list with no known age.
  const status = (fields: {
    refreshing?: boolean;
    refreshFailed?: boolean;
    catalogUpdatedAt?: number | undefined;
  }) =>
    catalogStatusLine(
      {
        refreshing: fields.refreshing ?? false,
        refreshFailed: fields.refreshFailed ?? false,
        catalogUpdatedAt: fields.catalogUpdatedAt,
      },
      now,
      en,
    );

  // The cases follow the order of precedence: refreshing hides a failure, and a failure hides the
  // age. Ages round down, so 59 minutes 59 seconds reads as 59 minutes and 119 minutes as 1 hour.
  // Hours are the largest unit: 26 hours does not turn into a day.
  it.each([
    [{ refreshing: true, refreshFailed: true, catalogUpdatedAt: now }, 'Updating…', false],
    [
      { refreshFailed: true, catalogUpdatedAt: now },
      'Couldn’t update. Showing the saved list.',
      true,
    ],
    [{}, '', false],
    [{ catalogUpdatedAt: now - 59_000 }, 'Updated just now', false],
    // A clock set back reads as just now rather than a negative age.
    [{ catalogUpdatedAt: now + 5 * minute }, 'Updated just now', false],
    [{ catalogUpdatedAt: now - minute }, 'Updated 1 minute ago', false],
    [{ catalogUpdatedAt: now - 59 * minute - 59_000 }, 'Updated 59 minutes ago', false],
    [{ catalogUpdatedAt: now - 61 * minute }, 'Updated 1 hour ago', false],
    [{ catalogUpdatedAt: now - 119 * minute }, 'Updated 1 hour ago', false],
    [{ catalogUpdatedAt: now - 26 * 60 * minute }, 'Updated 26 hours ago', false],
  ])('%j reads "%s"', (fields, text, failed) => {
    expect(status(fields)).toEqual({ text, failed });
  });
});

describe('empty list message', () => {
  // The second number tells the two empty lists apart: 0 of 10 means the search excluded
  // everything, 0 of 0 that there was nothing to search. With rows on show there is no message.
  it.each([
    [3, 10, undefined],
    [0, 10, 'No countries match your search.'],
    [
      0,
      0,
      'Locations are temporarily unavailable. Check your internet connection and reopen Tovra.',
    ],
  ])('%i shown of %i available: %s', (shown, available, message) => {
    expect(emptyListMessage(shown, available, en)).toBe(message);
  });
});
