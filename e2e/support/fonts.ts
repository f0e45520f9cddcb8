// Which font the text on screen is drawn in: every text of the app is Roboto, except the
// handwritten greeting and wordmark.

import type { Page } from 'playwright-core';

/** The visible texts whose font is neither Roboto nor the handwriting, as "font: text". */
export async function textsOutsideRoboto(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const allowed = ['roboto', 'dancing script'];
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (text === '' || element === null || element.closest('[aria-hidden="true"], script, style')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || element.getClientRects().length === 0) continue;
      const first = style.fontFamily
        .split(',')[0]
        .trim()
        .replace(/^["']|["']$/g, '')
        .toLowerCase();
      if (!allowed.includes(first)) found.push(`${style.fontFamily}: ${text.slice(0, 40)}`);
    }
    return found;
  });
}
