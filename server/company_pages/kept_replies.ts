// Replies kept between requests for pages that every phone reads over and over (the workspace
// summary on each opening of a company). A kept reply is served only while the data's version is
// the one it was made at: any write to the database since (a console action or switch, an
// approval decision, a draft, a company's first seeding) makes it again.

import { dataVersion } from '../data_version';
import type { CompanyPageContext, JsonObject, JsonValue } from './registry';

interface _Kept {
  version: number;
  reply: JsonObject;
}

function _frozen<T extends JsonValue>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) _frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The page's reply, kept per company. Only for pages whose reply depends on nothing but the
 * company and the database (switches included): not on the user, the phone, the query or the
 * clock.
 */
export function keptPerCompany(
  page: (ctx: CompanyPageContext) => JsonObject,
): (ctx: CompanyPageContext) => JsonObject {
  const kept = new WeakMap<CompanyPageContext['db'], Map<number, _Kept>>();
  return (ctx) => {
    let companies = kept.get(ctx.db);
    if (companies === undefined) {
      companies = new Map();
      kept.set(ctx.db, companies);
    }
    const entry = companies.get(ctx.company.id);
    if (entry !== undefined && entry.version === dataVersion(ctx.db)) return entry.reply;
    const reply = _frozen(page(ctx));
    // After the page's own writes (a first read seeds the company): the reply shows them.
    companies.set(ctx.company.id, { version: dataVersion(ctx.db), reply });
    return reply;
  };
}
