// Company pages of the demo ERP Server: every page module registers itself here.

import type { CompanyPageRegistry } from './registry';

export function registerCompanyPages(_registry: CompanyPageRegistry): void {}
