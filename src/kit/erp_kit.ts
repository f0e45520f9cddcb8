// One way of writing numbers and dates across the app: Indian digit grouping, the rupee sign by
// default, at most three decimals on quantities and a short English date. Nothing here throws;
// odd input is shown as it came, or as a dash.

import { JsonDouble } from '../platform/json';

export { type ErpErrorView, erpErrorFor } from './erp_error_for';

/** The missing-value mark. */
export const erpDash = '—';

let _plainNumberPattern: RegExp | null = null;
function _plainNumber(): RegExp {
  _plainNumberPattern ??= /^(-)?(\d+)(?:\.(\d+))?$/;
  return _plainNumberPattern;
}

/** Digits with lakh/crore grouping: 123456789 → 12,34,56,789. */
export function erpGroupDigits(digits: string): string {
  if (digits.length <= 3) return digits;
  const tail = digits.slice(-3);
  let head = digits.slice(0, -3);
  const groups: string[] = [];
  while (head.length > 2) {
    groups.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  if (head.length > 0) groups.unshift(head);
  return `${groups.join(',')},${tail}`;
}

// A float keeps a point even when whole (100.0), as the server wrote it.
function _doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function _plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonDouble) return _doubleText(value.value);
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : _doubleText(value);
  if (Array.isArray(value)) return `[${value.map(_plainText).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${_plainText(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/**
 * Money as the server sent it, grouped and prefixed: ₹ for INR or no currency, none for the
 * empty text, otherwise the code and a blank. Never rounded: the caller picks the decimals.
 */
export function erpMoney(value: unknown, options: { currency?: string | null } = {}): string {
  const currency = options.currency ?? null;
  const prefix = currency === null || currency === 'INR' ? '₹' : currency === '' ? '' : `${currency} `;
  const text = _plainText(value).trim().replaceAll(',', '');
  const match = _plainNumber().exec(text);
  if (match === null) return text === '' ? erpDash : text;
  const sign = match[1] === undefined ? '' : '-';
  const fraction = match[3] === undefined ? '' : `.${match[3]}`;
  return sign + prefix + erpGroupDigits(match[2]) + fraction;
}

function _numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  return Number.NaN;
}

/** A quantity to at most three decimals, grouped, with its unit. */
export function erpQuantity(value: unknown, unit: string): string {
  // A whole number too large for a float has no decimals to round: every digit is shown.
  if (typeof value === 'bigint') {
    const digits = (value < 0n ? -value : value).toString();
    return `${value < 0n ? '-' : ''}${erpGroupDigits(digits)} ${unit.trim()}`.trim();
  }
  const number = _numeric(value);
  if (!Number.isFinite(number)) return unit !== '' ? `${erpDash} ${unit}` : erpDash;
  // toFixed picks the larger neighbour on an exact tie, i.e. away from zero for |x|.
  const text = Math.abs(number)
    .toFixed(3)
    .replace(/\.?0+$/, '');
  const point = text.indexOf('.');
  const whole = point < 0 ? text : text.slice(0, point);
  const fraction = point < 0 ? '' : text.slice(point);
  const sign = number < 0 && text !== '0' ? '-' : '';
  return `${sign}${erpGroupDigits(whole)}${fraction} ${unit.trim()}`.trim();
}

/** The record pages' name for erpQuantity. */
export function _displayQuantity(value: unknown, unit: string): string {
  return erpQuantity(value, unit);
}

/** A date-time that remembers whether it was read as a UTC instant. */
export class ErpDateTime extends Date {
  constructor(
    epochMs: number,
    readonly isUtc: boolean,
  ) {
    super(epochMs);
  }
}

const _isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;
const _dayFirstPattern = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

function _int(text: string | undefined): number {
  return text === undefined ? 0 : Number.parseInt(text, 10);
}

function _localDate(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): ErpDateTime {
  // Calendar arithmetic: days or months beyond their range carry forward.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(h, m, s, ms);
  return new ErpDateTime(date.getTime(), false);
}

function _parseIso(text: string): ErpDateTime | null {
  const m = _isoPattern.exec(text);
  if (m === null) return null;
  const year = _int(m[1]);
  const month = _int(m[2]);
  const day = _int(m[3]);
  const hour = _int(m[4]);
  const minute = _int(m[5]);
  const second = _int(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (m[8] === undefined) return _localDate(year, month, day, hour, minute, second, ms);
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    offsetMinutes = (_int(m[10]) * 60 + _int(m[11])) * (m[9] === '-' ? -1 : 1);
  }
  const utc = new Date(Date.UTC(2000, 0, 1));
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return new ErpDateTime(utc.getTime(), true);
}

/** An ISO date or date-time, or day/month/four-digit-year; none for anything else. */
export function erpParseDate(value: unknown): ErpDateTime | null {
  if (typeof value !== 'string' || value === '') return null;
  const iso = _parseIso(value);
  if (iso !== null && !Number.isNaN(iso.getTime())) return iso;
  const m = _dayFirstPattern.exec(value);
  if (m !== null) return _localDate(_int(m[3]), _int(m[2]), _int(m[1]));
  return null;
}

const _weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Tue, Mar 5" from a date or a date text; other texts as they are; anything else empty. */
export function erpDate(value: unknown): string {
  const date = value instanceof Date ? value : erpParseDate(value);
  if (date !== null && !Number.isNaN(date.getTime())) {
    const utc = date instanceof ErpDateTime && date.isUtc;
    const weekday = utc ? date.getUTCDay() : date.getDay();
    const month = utc ? date.getUTCMonth() : date.getMonth();
    const day = utc ? date.getUTCDate() : date.getDate();
    return `${_weekdays[weekday]}, ${_months[month]} ${day}`;
  }
  return typeof value === 'string' ? value : '';
}
