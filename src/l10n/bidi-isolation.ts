// Keeping texts of the other writing direction in their place: a country name in Arabic script
// inside an English message, or a Latin name inside an Arabic one, would otherwise pull the
// punctuation and numbers next to it into its own direction ("in اليابان · 3 of 5" shows the 3
// before the name).

export type TextDirection = 'ltr' | 'rtl';

/** First strong isolate and pop directional isolate (Unicode bidi algorithm). */
export const FSI = '\u2068';
export const PDI = '\u2069';

// Letters of the scripts written right to left; every other letter is strong left to right.
// Digits and punctuation are weak or neutral and take the direction around them.
const rightToLeftLetter =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}]/u;
const letter = /\p{L}/u;

function letterDirection(character: string): TextDirection | undefined {
  if (!letter.test(character)) return undefined;
  return rightToLeftLetter.test(character) ? 'rtl' : 'ltr';
}

/** Whether the text holds a letter written against the given direction. */
export function hasLettersAgainst(text: string, direction: TextDirection): boolean {
  for (const character of text) {
    const found = letterDirection(character);
    if (found !== undefined && found !== direction) return true;
  }
  return false;
}

/**
 * An argument as it goes into a message written in `direction`: unchanged when it holds no
 * letter of the other direction (so the texts stay exactly as written), else wrapped in
 * FSI…PDI, so it is laid out on its own and leaves the message's punctuation where it was.
 */
export function isolateArgument(text: string, direction: TextDirection): string {
  return hasLettersAgainst(text, direction) ? `${FSI}${text}${PDI}` : text;
}
