// Words as Find and Ask ERP read them: a text is cut into runs of letters, marks and digits,
// the same cut the search index makes of its own texts, and compared without case or accents.

const _word = /[\p{L}\p{M}\p{N}\p{Co}]+/gu;

/** The words of a text as the index cuts its texts: letters and digits; everything else separates. */
export function searchWords(text: string): string[] {
  return text.normalize('NFC').match(_word) ?? [];
}

/** A word as the index compares it: lower case, accents gone. */
export function foldWord(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The FTS5 query for the words: each one a quoted string (quotes inside doubled) taken as a
 * prefix, all of them required. Operators, column filters and NEAR typed by a person are only
 * ever words here.
 */
export function ftsQuery(words: readonly string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' AND ');
}
