// Small readings of record replies that several record pages share: values shown as the server
// wrote them, parts joined with " · ", quantities that are only shown when they are numbers.

import type { CSSProperties } from 'react';
import { erpParseDate, erpQuantity } from '../../kit/erp_kit';
import { isJsonNumber, JsonDouble, type JsonObject, readText } from '../../platform/json';

/** A reply value shown as text: a text as it is, a number as the server wrote it, else empty. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonDouble) {
    const text = String(value.value);
    // A float literal keeps its point, as the formatting kit writes it (25.0).
    return /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
  // Every digit of a whole number too large for a float.
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** The non-empty parts joined with " · ". */
export function joinParts(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
}

/** The non-empty texts among two keys, joined with " · ". */
export function joinedTexts(object: JsonObject, first: string, second: string): string {
  return joinParts([readText(object, first), readText(object, second)]);
}

/** `erpQuantity` of a number under the key; empty for anything else. */
export function quantityFact(object: JsonObject | null, key: string, unit: string): string {
  const value = object?.[key];
  return isJsonNumber(value) ? erpQuantity(value, unit) : '';
}

const _dayFirst = /^\d{1,2}\/\d{1,2}\/\d{4}$/;

/** A text that parses as an ISO 8601 date or date-time; null for anything else. */
export function isoDate(value: unknown): Date | null {
  if (typeof value !== 'string' || _dayFirst.test(value)) return null;
  return erpParseDate(value);
}

/**
 * The body of a page whose list came back empty: a column that fills the page, so that its
 * message stands in the middle. Only then, as the cards of a list would space out in a column.
 */
export const emptyPageColumn: CSSProperties = { flex: '1 0 auto', display: 'flex', flexDirection: 'column' };
