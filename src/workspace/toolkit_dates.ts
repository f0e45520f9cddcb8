// The phone toolkit's en-US forms used by the workspace: the full date, the hour and minute,
// and the decimal number with thousands separators. Written out by hand: the browser's Intl
// may put a narrow no-break space before AM/PM, which the phone never shows.

import { ErpDateTime } from '../kit/erp_kit';

const _weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const _months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "Tuesday, March 5, 2024"; a value read as a UTC instant keeps its UTC calendar fields. */
export function toolkitFullDate(date: Date): string {
  const utc = date instanceof ErpDateTime && date.isUtc;
  const weekday = utc ? date.getUTCDay() : date.getDay();
  const month = utc ? date.getUTCMonth() : date.getMonth();
  const day = utc ? date.getUTCDate() : date.getDate();
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  return `${_weekdays[weekday]}, ${_months[month]} ${day}, ${year}`;
}

/** "3:07 PM" in local time, with a plain blank before AM/PM. */
export function toolkitHourMinute(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "1,234": Western grouping by thousands, at most three decimals; a bigint keeps every digit. */
export function toolkitDecimal(value: number | bigint): string {
  if (typeof value === 'bigint') {
    const digits = (value < 0n ? -value : value).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    return value < 0n ? `-${digits}` : digits;
  }
  if (!Number.isFinite(value)) return value > 0 ? '∞' : value < 0 ? '-∞' : 'NaN';
  const rounded = Math.round(Math.abs(value) * 1000) / 1000;
  const [whole, fraction] = String(rounded).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = value < 0 && rounded !== 0 ? '-' : '';
  return fraction === undefined ? sign + grouped : `${sign}${grouped}.${fraction}`;
}
