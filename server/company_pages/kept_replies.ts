// Replies kept between requests for pages that every phone reads over and over (the workspace
// summary on each opening of a company). A kept reply is served only while the data's version is
// the one it was made at and every switch it read is as it was: any write to the database since
// (a console action or switch, an approval decision, a draft, a company's first seeding) or a
// switch turned makes it again.

import { dataVersion } from '../data_version';
import type { CompanyPageContext, JsonObject, JsonValue, SwitchReader } from './registry';

interface _Kept {
  version: number;
  /** The switches the page read, with the values it saw. */
  switches: [kind: 'flag' | 'integer', key: string, value: boolean | number | null][];
  reply: JsonObject;
}

function _frozen<T extends JsonValue>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) _frozen(inner);
    Object.freeze(value);
  }
  return value;
}

function _stillSo(kept: _Kept, switches: SwitchReader): boolean {
  return kept.switches.every(([kind, key, value]) =>
    kind === 'flag' ? switches.flag(key) === value : switches.integer(key) === value,
  );
}

/**
 * The page's reply, kept per company. Only for pages whose reply depends on nothing but the
 * company, the database and the switches: not on the user, the phone, the query or the clock.
 * The switches the page reads are noted as it reads them, and a kept reply is served only while
 * each still has the value the page saw.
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
    if (entry !== undefined && entry.version === dataVersion(ctx.db) && _stillSo(entry, ctx.switches))
      return entry.reply;
    const read: _Kept['switches'] = [];
    const noting: SwitchReader = {
      flag: (key) => {
        const value = ctx.switches.flag(key);
        read.push(['flag', key, value]);
        return value;
      },
      integer: (key) => {
        const value = ctx.switches.integer(key);
        read.push(['integer', key, value]);
        return value;
      },
    };
    const reply = _frozen(page({ ...ctx, switches: noting }));
    // After the page's own writes (a first read seeds the company): the reply shows them.
    companies.set(ctx.company.id, { version: dataVersion(ctx.db), switches: read, reply });
    return reply;
  };
}
