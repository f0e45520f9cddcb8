// Company page addresses, and the pages a workspace reads first. Small and free of the pages
// themselves, so that the session can send those first reads before the workspace has arrived.

export type CompanyQuery = Readonly<Record<string, string>>;

const _companiesPrefix = '/api/mobile/v1/companies/';

/** The address of a company page: its path under the company, and the query values as text. */
export function companyUri(companyId: number, path: string, query?: CompanyQuery | null): string {
  const base = `${_companiesPrefix}${companyId}/${path}`;
  if (!query) return base;
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return pairs.length === 0 ? base : `${base}?${pairs.join('&')}`;
}

/** The reply behind the Work page, the Me page and the choice of the first page. */
export const workspacePath = 'workspace';
/** The reply behind the Today page. */
export const todayPath = 'today';

/**
 * What a workspace reads as it opens: the workspace reply, and the Today reply when the phone
 * starts on Today (the Today page then shows it when the company has Today).
 */
export function firstReads(companyId: number, startOnToday: boolean): string[] {
  const reads = [companyUri(companyId, workspacePath)];
  if (startOnToday) reads.push(companyUri(companyId, todayPath));
  return reads;
}
