import { describe, expect, it } from 'vitest';
import { countryName, searchFolded } from './country-names.ts';

describe('country names', () => {
  it.each([
    ['ar', 'DE', 'Germany', 'ألمانيا'],
    ['ru', 'DE', 'Germany', 'Германия'],
    ['zh', 'DE', 'Germany', '德国'],
    ['en', 'KR', 'Korea Republic of', 'South Korea'],
    ['fa', 'vn', 'Viet Nam', 'ویتنام'],
    ['th', 'JP', '', 'ญี่ปุ่น'],
    // The catalogue's name for what the language cannot name: codes it does not know, the
    // unknown region, and anything that is not two letters, which the namer would refuse.
    ['ru', 'XX', 'Atlantis', 'Atlantis'],
    ['ar', 'ZZ', 'Anycast', 'Anycast'],
    ['zh', '', 'Japan', 'Japan'],
    ['ru', 'DEU', 'Germany', 'Germany'],
    ['ar', '1', 'Germany', 'Germany'],
    ['en', 'D-', '', ''],
  ])('%s names %j (catalogue %j) %j', (locale, code, catalogueName, shown) => {
    expect(countryName(locale, code, catalogueName)).toBe(shown);
  });
});

describe('search folding', () => {
  it.each([
    ['ESPAÑA', 'espana'],
    ['Việt Nam', 'viet nam'],
    ['Соединённые Штаты', 'соединенные штаты'],
    // Vowel signs and the hamza come off, as many type Arabic without them.
    ['أَلْمَانِيَا', 'المانيا'],
    ['İstanbul', 'istanbul'],
    ['德国', '德国'],
  ])('%j reads %j', (text, folded) => {
    expect(searchFolded(text)).toBe(folded);
  });
});
