// The demo company's data, for every page module: seed it on a company's first read, and the
// shared facts other pages need (dates, godowns a phone may see, figures of My Work).

import type Database from 'better-sqlite3';
import type { CompanyPageContext } from '../registry';
import { ensureCompanyData } from './seed';

export { companyDataSchemaSql } from './schema';
export { ensureCompanyData, toolRoomCompanyId, workspaceFeatureKeys } from './seed';
export { readStatus, unreadStatus } from './seed_work';
export { daysAgoOf, localDate, localInstant } from './texts';

/** The company's data, seeded on first use; every page module reads through this. */
export function companyData(ctx: CompanyPageContext): Database.Database {
  ensureCompanyData(ctx.db, ctx.company);
  return ctx.db;
}
