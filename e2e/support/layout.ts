// Measurements of what the app draws, for layout rules that only a real browser shows.

import type { Locator } from 'playwright-core';

/** How far the text of a text field starts from the field's outline, in CSS pixels. */
export function textInset(field: Locator): Promise<{ left: number; top: number }> {
  return field.evaluate((input) => {
    const outline = input.closest('.MuiOutlinedInput-root')!.getBoundingClientRect();
    const box = input.getBoundingClientRect();
    const style = getComputedStyle(input);
    return {
      left: Math.round(box.left - outline.left + Number.parseFloat(style.paddingLeft)),
      top: Math.round(box.top - outline.top + Number.parseFloat(style.paddingTop)),
    };
  });
}
