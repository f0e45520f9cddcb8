// The two states in which the ERP takes no writes from phones (an approval decision or a draft
// save): read-only, and being updated. Both writes check them, so one switch closes both.

import {
  type CompanyPageContext,
  CompanyPageRefusal,
  type CompanyPageRegistry,
  type JsonObject,
} from './registry';

export const readOnlySwitch = 'erp_read_only';
export const maintenanceSwitch = 'erp_maintenance';

export function registerWriteSwitches(registry: CompanyPageRegistry): void {
  registry.switch({
    key: readOnlySwitch,
    label: 'The ERP is read-only: decisions and draft saves are refused (read_only)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: maintenanceSwitch,
    label: 'The ERP is being updated: decisions and draft saves are refused (maintenance)',
    kind: 'flag',
    initial: false,
  });
}

/** Refuses the write when either switch is on; extra keys of the reply come from the caller (e.g. the write's status). */
export function refuseClosedWrites(ctx: CompanyPageContext, extra: JsonObject = {}): void {
  if (ctx.switches.flag(maintenanceSwitch)) {
    throw new CompanyPageRefusal(503, 'maintenance', 'The ERP is being updated.', extra);
  }
  if (ctx.switches.flag(readOnlySwitch)) {
    throw new CompanyPageRefusal(409, 'read_only', 'The ERP is read-only.', extra);
  }
}
