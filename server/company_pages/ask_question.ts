// How Ask ERP reads a question in plain words: which report it asks for, for which stretch of
// days, and about which customer, supplier or item. Rule-based and deterministic: the words are
// looked up in fixed lists, nothing is guessed, and a question that names no report gets none.

import { foldWord, searchWords } from './find_words';

export type AskReport =
  | 'help'
  | 'approvals'
  | 'awaiting-qa'
  | 'pending-dispatch'
  | 'stock'
  | 'payables'
  | 'dues'
  | 'dispatched'
  | 'received'
  | 'sales';

export interface AskQuestion {
  report: AskReport;
  /** The period the question names ("today" when it names none): a key of `periodOf`. */
  period: string;
  /** The words left once the report, the period and the small words are taken out. */
  entity: string[];
}

const _set = (...words: string[]) => new Set(words);

const _approvals = _set('approval', 'approvals', 'approve', 'approver');
const _quality = _set('qa', 'qc', 'quality', 'inspection', 'inspections');
const _pending = _set('pending', 'open', 'undispatched', 'backlog', 'remaining', 'unshipped', 'not', 'left');
const _dispatchWords = _set(
  'dispatch',
  'dispatches',
  'dispatched',
  'despatch',
  'despatched',
  'delivery',
  'deliveries',
  'delivered',
  'shipped',
  'shipment',
  'shipments',
  'order',
  'orders',
);
const _stock = _set('stock', 'stocks', 'inventory', 'onhand', 'available', 'availability');
const _payables = _set('payable', 'payables');
const _supplierWords = _set('supplier', 'suppliers', 'vendor', 'vendors');
const _dues = _set(
  'dues',
  'due',
  'outstanding',
  'receivable',
  'receivables',
  'owe',
  'owes',
  'owed',
  'overdue',
  'unpaid',
  'bill',
  'bills',
  'balance',
);
const _dispatched = _set(
  'dispatch',
  'dispatches',
  'dispatched',
  'despatch',
  'despatched',
  'shipped',
  'shipments',
  'deliveries',
  'delivered',
);
const _received = _set('received', 'receipt', 'receipts', 'grn', 'grns', 'inward', 'inwards', 'receiving');
const _sales = _set(
  'sales',
  'sale',
  'sold',
  'invoiced',
  'invoice',
  'invoices',
  'revenue',
  'turnover',
  'billing',
  'billed',
);
const _help = _set('help', 'example', 'examples', 'question', 'questions');

/** Small words of a question that never name a party or an item. */
const _small = _set(
  'a',
  'about',
  'all',
  'amount',
  'an',
  'and',
  'any',
  'are',
  'as',
  'at',
  'awaiting',
  'by',
  'can',
  'check',
  'current',
  'currently',
  'customer',
  'customers',
  'details',
  'did',
  'do',
  'does',
  'far',
  'for',
  'from',
  'get',
  'give',
  'goods',
  'hand',
  'has',
  'have',
  'how',
  'i',
  'in',
  'is',
  'item',
  'items',
  'level',
  'list',
  'many',
  'me',
  'much',
  'my',
  'now',
  'of',
  'on',
  'our',
  'party',
  'please',
  'qty',
  'quantity',
  'report',
  's',
  'see',
  'show',
  'so',
  'status',
  'still',
  'tell',
  'the',
  'there',
  'to',
  'total',
  'us',
  'value',
  'waiting',
  'was',
  'we',
  'were',
  'what',
  'whats',
  'which',
  'who',
  'with',
  'yet',
);

const _reportWords = [
  _approvals,
  _quality,
  _pending,
  _dispatchWords,
  _stock,
  _payables,
  _supplierWords,
  _dues,
  _dispatched,
  _received,
  _sales,
  _help,
];

const _any = (words: readonly string[], set: ReadonlySet<string>) => words.some((w) => set.has(w));

function _report(words: readonly string[]): AskReport | null {
  if (_any(words, _approvals)) return 'approvals';
  if (_any(words, _quality)) return 'awaiting-qa';
  if (
    words.includes('undispatched') ||
    words.includes('backlog') ||
    (_any(words, _pending) && _any(words, _dispatchWords))
  )
    return 'pending-dispatch';
  const onHand = words.some((w, i) => w === 'on' && words[i + 1] === 'hand');
  if (_any(words, _stock) || onHand) return 'stock';
  if (_any(words, _payables)) return 'payables';
  if (_any(words, _dues)) return _any(words, _supplierWords) ? 'payables' : 'dues';
  if (_any(words, _dispatched)) return 'dispatched';
  if (_any(words, _received)) return 'received';
  if (_any(words, _sales)) return 'sales';
  if (_any(words, _help)) return 'help';
  return null;
}

/** The period a question names, and the positions of its words. */
function _period(words: readonly string[]): { key: string; at: number[] } {
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const next = words[i + 1];
    if (w === 'today' || w === 'todays') return { key: 'today', at: [i] };
    if (w === 'yesterday' || w === 'yesterdays') return { key: 'yesterday', at: [i] };
    if (w === 'this' && (next === 'week' || next === 'month')) return { key: `this ${next}`, at: [i, i + 1] };
    if ((w === 'last' || w === 'past') && (next === 'week' || next === 'month')) {
      return { key: `last ${next}`, at: [i, i + 1] };
    }
    if ((w === 'last' || w === 'past') && next !== undefined && /^[0-9]{1,3}$/.test(next)) {
      const n = Number(next);
      const unit = words[i + 2];
      if (n >= 1 && n <= 366 && (unit === 'days' || unit === 'day'))
        return { key: `last ${n} days`, at: [i, i + 1, i + 2] };
    }
  }
  return { key: 'today', at: [] };
}

/** Reads a question; null when it names no report this ERP answers. */
export function readQuestion(text: string): AskQuestion | null {
  const original = searchWords(text);
  const words = original.map(foldWord);
  const report = _report(words);
  if (report === null) return null;
  const period = _period(words);
  const entity = original.filter(
    (_, i) =>
      !period.at.includes(i) && !_small.has(words[i]) && !_reportWords.some((set) => set.has(words[i])),
  );
  return { report, period: period.key, entity };
}
