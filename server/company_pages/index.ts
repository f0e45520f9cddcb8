// Company pages of the demo ERP Server: every page module registers itself here.

import { registerAlertPages } from './alerts';
import { companyDataSchemaSql } from './company_data';
import { registerDemoStates } from './demo_states';
import { keptPerCompany } from './kept_replies';
import { registerOutboxPages } from './outbox';
import { registerDocumentPages } from './documents';
import { registerPartyPages } from './parties';
import { registerAskPages } from './ask';
import { registerFindPages } from './find';
import { registerRecordPages } from './records';
import type { CompanyPageRegistry } from './registry';
import { registerSalesArchive } from './sales_archive';
import {
  jobCardsPage,
  myWorkPage,
  salesOrdersPage,
  stockCountsPage,
  stockTransfersPage,
  storesIssueSlipsPage,
  todayPage,
  todaySourcePage,
  workspacePage,
} from './workspace_pages';
import { workspaceSchemaSql } from './workspace_schema';
import { registerApprovals } from './approvals';
import { registerNotificationCounts } from './notification_counts';
import { registerWriteSwitches } from './write_switches';

/**
 * The workspace part runs first, so its two migrations reach the registry ahead of those added by
 * later modules. Keep a module that builds on workspace data below it: the notification counts,
 * for example, query wk_work_items when they answer.
 */
export function registerCompanyPages(registry: CompanyPageRegistry): void {
  _registerWorkspacePages(registry);
  registerWriteSwitches(registry);
  registerRecordPages(registry);
  registerNotificationCounts(registry);
  registerApprovals(registry);
  registerAlertPages(registry);
  registerOutboxPages(registry);
  registerDocumentPages(registry);
  registerPartyPages(registry);
  registerFindPages(registry);
  registerAskPages(registry);
}

/**
 * Both schemas are handed over before any page that reads company data is registered, and the demo
 * states and sales archive follow them.
 */
function _registerWorkspacePages(registry: CompanyPageRegistry): void {
  registry.migration('workspace-pages-1', workspaceSchemaSql);
  registry.migration('company-data-1', companyDataSchemaSql);
  registerDemoStates(registry);
  registerSalesArchive(registry);
  // The wrapper is applied once, here, so its kept replies are shared by all requests that reach
  // this handler. The workspace page must therefore depend on nothing but the company, the
  // database and the switches; reading the user, query or clock would serve one caller's answer to
  // another. The kept reply is frozen, so code that receives it cannot alter it.
  registry.get('workspace', keptPerCompany(workspacePage));
  registry.get('today', todayPage);
  registry.get('today/:key', todaySourcePage);
  registry.get('my-work', myWorkPage);
  registry.get('sales-orders', salesOrdersPage);
  registry.get('job-cards', jobCardsPage);
  registry.get('stock-counts', stockCountsPage);
  registry.get('stock-transfers', stockTransfersPage);
  registry.get('stores-issue-slips', storesIssueSlipsPage);
}
