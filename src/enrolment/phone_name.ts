// The phone name as the ERP Server PC will show it: held to 64 characters as a person counts
// them (an emoji or a letter with its accents is one), and never more than the 80 that the
// saved record and the server take.

const _shownLimit = 64;
const _recordLimit = 80;
const _control = /\p{Cc}/gu;

let _segmenter: Intl.Segmenter | null = null;

function _graphemes(text: string): string[] {
  _segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(_segmenter.segment(text), (part) => part.segment);
}

/** The text cut at the last whole character that keeps it within both limits. */
export function phoneNameField(text: string): string {
  if (text.length <= _shownLimit) return text;
  let kept = '';
  let count = 0;
  for (const grapheme of _graphemes(text)) {
    if (count === _shownLimit || kept.length + grapheme.length > _recordLimit) break;
    kept += grapheme;
    count++;
  }
  return kept;
}

/** The name to sign: control characters (a pasted tab or line break) become blanks, then trimmed. */
export function phoneNameToSign(text: string): string {
  return phoneNameField(text.replace(_control, ' ').trim());
}
