// How the demo ERP writes amounts, quantities and dates in its own texts (work item summaries,
// review facts), the Indian way: lakh and crore grouping and the rupee sign.

/** Indian digit grouping of a text of digits: 1234567 → 12,34,567. */
export function groupDigits(digits: string): string {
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

/** Whole rupees of an amount in paise, with the sign and grouping: ₹3,84,000. */
export function rupees(paise: number): string {
  const whole = Math.round(Math.abs(paise) / 100);
  return `${paise < 0 ? '-' : ''}₹${groupDigits(String(whole))}`;
}

/** An amount in paise as the ERP's money text with two decimals: "384000.00". */
export function moneyText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.round(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A quantity with its unit, grouped, at most three decimals: 1,200 kg. */
export function quantityText(value: number, unit: string): string {
  const fixed = (Math.round(Math.abs(value) * 1000) / 1000).toString();
  const [whole, fraction] = fixed.split('.');
  const text = `${value < 0 ? '-' : ''}${groupDigits(whole)}${fraction ? `.${fraction}` : ''}`;
  return unit ? `${text} ${unit}` : text;
}

/** The local calendar date `daysAgo` days before the time `now`, as YYYY-MM-DD. */
export function localDate(now: number, daysAgo: number): string {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

/** Whole days between a YYYY-MM-DD date and today, or null when the text is no date. */
export function daysAgoOf(now: number, date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const then = new Date(year, month - 1, day, 12);
  if (then.getFullYear() !== year || then.getMonth() !== month - 1 || then.getDate() !== day) return null;
  const today = new Date(now);
  today.setHours(12, 0, 0, 0);
  return Math.round((today.getTime() - then.getTime()) / 86_400_000);
}

/** The instant `minute` minutes after local midnight `daysAgo` days ago, never later than `now`. */
export function localInstant(now: number, daysAgo: number, minute: number): string {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  d.setMinutes(minute);
  return new Date(Math.min(d.getTime(), now - 60_000)).toISOString();
}

/** A name as the word of a mail address: lower case letters and digits, "&" as "and", 18 at most. */
export function mailName(name: string): string {
  return name
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '')
    .slice(0, 18);
}
