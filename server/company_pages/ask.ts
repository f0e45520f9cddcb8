// Ask ERP: `ask?q=` answers a question in plain words from the company's mobile reports, with
// the example questions every reply carries. The empty question brings only the examples; a
// question that names no report gets no answer, and the phone suggests the examples instead.

import { answerJson, type AskAnswer } from './ask_answer';
import { type AskQuestion, readQuestion } from './ask_question';
import {
  type AskContext,
  approvalsAnswer,
  awaitingQaAnswer,
  customersByDues,
  dispatchedAnswer,
  duesAnswer,
  exampleItem,
  payablesAnswer,
  pendingDispatchAnswer,
  receivedAnswer,
  salesAnswer,
  stockAnswer,
} from './ask_reports';
import { companyData } from './company_data';
import { answerPace } from './find';
import {
  type CompanyPageContext,
  CompanyPageRefusal,
  type CompanyPageRegistry,
  type JsonObject,
} from './registry';
import { featureEnabled } from './workspace_pages';

/** The phone's question field holds 180 characters. */
export const askMaxLength = 180;

export const askStates = { fails: 'ask_fails' } as const;

/** The question as asked: control characters count as blanks, blanks around it do not count. */
export function questionText(ctx: CompanyPageContext): string {
  const text = (ctx.query.q ?? '').replace(/[\x00-\x1f\x7f]/g, ' ').trim();
  if ([...text].length > askMaxLength)
    throw new CompanyPageRefusal(400, 'bad_question', 'The question is too long.');
  return text;
}

/** The example questions, naming this company's own customer and item. */
export function askExamples(a: AskContext): string[] {
  const customer = customersByDues(a)[0];
  const item = exampleItem(a);
  return [
    'Sales today',
    customer ? `Dues of ${customer.name}` : 'Dues from customers',
    ...(item ? [`Stock of ${item.code}`] : []),
    'Pending dispatch',
    'Open approvals',
    'Receipts awaiting QA',
  ];
}

function _help(a: AskContext): AskAnswer {
  const more = ['Sales this month', 'Dues to suppliers', 'Dispatched today', 'Goods received this week'];
  return {
    title: 'What you can ask',
    subtitle: 'Sales, dispatches and goods received for a day, week or month; dues; stock; approvals; QA.',
    facts: [],
    choices: [...askExamples(a), ...more].map((q) => [q, q.toLowerCase()]),
    note: 'Name a customer, supplier or item as the ERP has it, or give its code.',
  };
}

function _answer(a: AskContext, question: AskQuestion): AskAnswer {
  switch (question.report) {
    case 'help':
      return _help(a);
    case 'approvals':
      return approvalsAnswer(a);
    case 'awaiting-qa':
      return awaitingQaAnswer(a);
    case 'pending-dispatch':
      return pendingDispatchAnswer(a, question);
    case 'stock':
      return stockAnswer(a, question);
    case 'payables':
      return payablesAnswer(a, question);
    case 'dues':
      return duesAnswer(a, question);
    case 'dispatched':
      return dispatchedAnswer(a, question);
    case 'received':
      return receivedAnswer(a, question);
    case 'sales':
      return salesAnswer(a, question);
  }
}

/** A fault the console asked for; the router answers it as the server fault it stands for. */
class _DemoFault extends Error {}

export async function askPage(ctx: CompanyPageContext): Promise<JsonObject> {
  const db = companyData(ctx);
  if (!featureEnabled(ctx, db, 'ask'))
    throw new CompanyPageRefusal(404, 'not_found', 'This page is not available.');
  const text = questionText(ctx);
  await answerPace(ctx);
  if (ctx.switches.flag(askStates.fails)) throw new _DemoFault('Ask ERP fails (console switch).');
  const a: AskContext = { ctx, db, companyId: ctx.company.id, now: ctx.now };
  const reply: JsonObject = { examples: askExamples(a) };
  const question = text === '' ? null : readQuestion(text);
  if (question !== null) reply.answer = answerJson(_answer(a, question));
  return reply;
}

export function registerAskPages(registry: CompanyPageRegistry): void {
  registry.switch({
    key: askStates.fails,
    label: 'Ask ERP fails with a server fault (500)',
    kind: 'flag',
    initial: false,
  });
  registry.get('ask', askPage);
}
