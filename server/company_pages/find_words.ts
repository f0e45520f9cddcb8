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
 * What was typed, as the terms of a search: each run of text between blanks is one term, its
 * words in their order, so that "SO/26-27/0170" asks for those four words next to each other and
 * "tata pimpri" for both words anywhere.
 */
export function searchTerms(text: string): string[][] {
  return text
    .split(/[\s\x00-\x1f\x7f]+/)
    .map(searchWords)
    .filter((words) => words.length > 0);
}

/**
 * The FTS5 query for the terms: each one a quoted phrase (quotes inside doubled) whose last word
 * is a prefix, all of them required. Operators, column filters and NEAR typed by a person are
 * only ever words here.
 */
export function ftsQuery(terms: readonly (readonly string[])[]): string {
  return terms.map((words) => `"${words.join(' ').replace(/"/g, '""')}"*`).join(' AND ');
}
