// Subtitles and status pills of the sales order and job card rows.

import { erpDate, erpQuantity } from '../../kit/erp_kit';
import { isJsonNumber, type JsonObject, numberText, readInt, readText } from '../../platform/json';
import type { ScreenContext } from '../screen_context';

export interface RowDescription {
  subtitle: string;
  status: string | null;
}

/**
 * Null, undefined and empty parts are dropped before joining, so no separator is left hanging:
 * "Acme", null and "3 items" give "Acme · 3 items".
 */
function _join(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
}

/**
 * Null gives empty text, which `_join` then drops; a count of 0 is kept and reads "0 items".
 */
function _lineCount(lines: number | null): string {
  if (lines === null) return '';
  return lines === 1 ? '1 item' : `${lines} items`;
}

export function describeSalesOrder(_context: ScreenContext | null, row: JsonObject): RowDescription {
  return {
    subtitle: _join([readText(row, 'customer'), erpDate(row.date), _lineCount(readInt(row, 'lines'))]),
    status: readText(row, 'status'),
  };
}

export function describeJobCard(_context: ScreenContext | null, row: JsonObject): RowDescription {
  // A quantity that is not a JSON number becomes empty text and so drops out of the subtitle; a
  // missing unit does not drop it.
  const quantity = isJsonNumber(row.quantity) ? erpQuantity(row.quantity, readText(row, 'unit') ?? '') : '';
  const subtitle = _join([
    _join([readText(row, 'code'), readText(row, 'product')]),
    erpDate(row.date),
    quantity,
  ]);
  // The state wins over the step. Without a state, step "Mixing" with step_number 3 and steps 7
  // gives "Step 3 of 7 · Mixing"; without either there is no pill.
  const state = readText(row, 'state');
  if (state !== null) return { subtitle, status: state };
  const step = readText(row, 'step');
  if (step === null) return { subtitle, status: null };
  return { subtitle, status: `Step ${_shown(row.step_number)} of ${_shown(row.steps)} · ${step}` };
}

/** A value as the pill writes it: numbers and texts as they are, anything else empty. */
function _shown(value: unknown): string {
  if (typeof value === 'string') return value;
  return numberText(value) ?? '';
}
