import { describe, expect, it } from 'vitest';
import { textsOf } from '../testing/every-language.ts';
import { FSI, PDI } from './bidi-isolation.ts';
import { answersInEnglishForNow, dizLanguageTable } from './diz-languages.ts';
import type { DizLocalizations } from './diz-localizations.ts';

const country = 'Japan';

/** Every message that places a country name, as the screens fill it in. */
function countryTexts(catalogue: DizLocalizations): Record<string, string> {
  return {
    anyServerIn: catalogue.anyServerIn(country),
    noticeChoosing: catalogue.noticeChoosing(country),
    noticeConnecting: catalogue.noticeConnecting(country),
    noticeRetrying: catalogue.noticeRetrying(country, 3, 5),
    noticeReconnecting: catalogue.noticeReconnecting(country),
    noticeExhausted: catalogue.noticeExhausted(country),
    noticeFallbackAuto: catalogue.noticeFallbackAuto(country),
  };
}

const rightToLeft = dizLanguageTable.filter(
  (row) => row.direction === 'rtl' && !answersInEnglishForNow(row),
);

describe.each(rightToLeft)('the right-to-left catalogue of $code', (row) => {
  const { catalogue } = textsOf(row);
  // A number reached from a Latin name through spaces and punctuation alone joins the name's
  // left-to-right run and is drawn on its far side, unless the name is isolated.
  it('isolates a Latin country name that a number follows', () => {
    const unisolated: string[] = [];
    for (const [key, text] of Object.entries(countryTexts(catalogue))) {
      const at = text.indexOf(country);
      const beforeNextLetter = /^[^\p{L}]*/u.exec(text.slice(at + country.length))?.[0] ?? '';
      if (/\d/u.test(beforeNextLetter) && !text.includes(`${FSI}${country}${PDI}`))
        unisolated.push(key);
    }
    expect(unisolated).toEqual([]);
  });

  // Notes in a Latin script keep their own punctuation at their own end.
  it('isolates update notes written left to right', () => {
    const notes = 'Faster start.';
    expect(catalogue.updateWhatsNew(notes)).toContain(`${FSI}${notes}${PDI}`);
  });
});
