// The shape of an Ask ERP answer and the small texts answers are written with: amounts in whole
// rupees with Indian grouping, quantities with their unit, dates as "18 Nov 2025", and the
// periods a question can name.

import type { JsonObject, JsonValue } from './registry';

/** Rows a table shows; the phone says so when a table was cut. */
export const askTableRows = 25;

export interface AskTable {
  title?: string;
  columns: string[];
  rows: string[][];
}

export interface AskAnswer {
  title: string;
  subtitle?: string;
  headline?: { value: string; unit?: string; caption?: string };
  facts: [label: string, value: string][];
  choices?: [label: string, query: string][];
  tables?: AskTable[];
  note?: string;
}

/** The answer as the phone reads it; tables longer than the limit are cut and marked. */
export function answerJson(answer: AskAnswer): JsonObject {
  const out: JsonObject = {
    title: answer.title,
    facts: answer.facts.map(([label, value]) => ({ label, value })),
    tables: (answer.tables ?? []).map((table): JsonValue => {
      const shown: JsonObject = {
        columns: table.columns,
        rows: table.rows.slice(0, askTableRows),
        more: table.rows.length > askTableRows,
      };
      if (table.title !== undefined) shown.title = table.title;
      return shown;
    }),
  };
  if (answer.subtitle !== undefined) out.subtitle = answer.subtitle;
  if (answer.headline) {
    const { value, unit, caption } = answer.headline;
    const headline: JsonObject = { value };
    if (unit !== undefined) headline.unit = unit;
    if (caption !== undefined) headline.caption = caption;
    out.headline = headline;
  }
  if (answer.choices && answer.choices.length > 0) {
    out.choices = answer.choices.map(([label, query]) => ({ label, query }));
  }
  if (answer.note !== undefined) out.note = answer.note;
  return out;
}

/** "1 bill", "3 bills". */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function _localDay(now: number, daysAgo: number): Date {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  return d;
}

/** The local date `daysAgo` days before now, as "18 Nov 2025". */
export function dayText(now: number, daysAgo: number): string {
  const d = _localDay(now, daysAgo);
  return `${d.getDate()} ${_months[d.getMonth()]} ${d.getFullYear()}`;
}

/** A range of days, as "12 Nov – 18 Nov 2025" (one day: that day). */
export function rangeText(now: number, from: number, to: number): string {
  if (from === to) return dayText(now, from);
  const first = _localDay(now, from);
  const last = _localDay(now, to);
  const head =
    first.getFullYear() === last.getFullYear()
      ? `${first.getDate()} ${_months[first.getMonth()]}`
      : dayText(now, from);
  return `${head} – ${dayText(now, to)}`;
}

/** A stretch of whole days, counted back from today: `from` days ago to `to` days ago. */
export interface Period {
  /** How questions and titles name it: "today", "this week", "in the last 7 days". */
  label: string;
  /** The words that ask for it again. */
  query: string;
  from: number;
  to: number;
}

export function periodOf(now: number, key: string): Period {
  const today = new Date(now);
  // Weeks start on Monday.
  const intoWeek = (today.getDay() + 6) % 7;
  const intoMonth = today.getDate() - 1;
  switch (key) {
    case 'yesterday':
      return { label: 'yesterday', query: 'yesterday', from: 1, to: 1 };
    case 'this week':
      return { label: 'this week', query: 'this week', from: intoWeek, to: 0 };
    case 'last week':
      return { label: 'last week', query: 'last week', from: intoWeek + 7, to: intoWeek + 1 };
    case 'this month':
      return { label: 'this month', query: 'this month', from: intoMonth, to: 0 };
    case 'last month': {
      const lastOfPrevious = intoMonth + 1;
      const previous = new Date(today.getFullYear(), today.getMonth(), 0).getDate();
      return {
        label: 'last month',
        query: 'last month',
        from: lastOfPrevious + previous - 1,
        to: lastOfPrevious,
      };
    }
    default: {
      const days = /^last (\d+) days$/.exec(key);
      if (days) {
        const n = Number(days[1]);
        return { label: `in the last ${n} days`, query: `last ${n} days`, from: n - 1, to: 0 };
      }
      return { label: 'today', query: 'today', from: 0, to: 0 };
    }
  }
}
