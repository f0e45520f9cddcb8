// The open-source licence registry that the licences page reads.

export interface LicenceEntry {
  packages: string[];
  /** The licence text, with its line breaks. */
  text: string;
}

type LicenceCollector = () => Promise<LicenceEntry | LicenceEntry[]>;

const _collectors: LicenceCollector[] = [];

export const LicenseRegistry = {
  /** Adds an entry (or several) that is read only when the licence page asks for it. */
  addLicense(collector: LicenceCollector): void {
    _collectors.push(collector);
  },
  async licenses(): Promise<LicenceEntry[]> {
    const read = await Promise.all(_collectors.map((collect) => collect()));
    return read.flat();
  },
  /** Forgets every collector (tests). */
  reset(): void {
    _collectors.length = 0;
  },
};

/** The list of shipped packages and their licence files, written beside the app by its build. */
export const packageLicencesFile = 'open-source-licences.json';

/** The entries of that list, read by type: a package counts with a name and its texts. */
export function packageLicenceEntries(list: unknown): LicenceEntry[] {
  const packages =
    typeof list === 'object' && list !== null ? (list as { packages?: unknown }).packages : undefined;
  if (!Array.isArray(packages)) throw new TypeError('Expected a list of packages.');
  const entries: LicenceEntry[] = [];
  for (const item of packages) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, texts } = item as { name?: unknown; texts?: unknown };
    if (typeof name !== 'string' || !Array.isArray(texts)) continue;
    for (const text of texts) if (typeof text === 'string') entries.push({ packages: [name], text });
  }
  return entries;
}

/** Registers the build's list, read only when the licences page opens. */
export function addPackageLicences(fetchList: (file: string) => Promise<Response> = (f) => fetch(f)): void {
  LicenseRegistry.addLicense(async () => {
    const response = await fetchList(packageLicencesFile);
    if (!response.ok) throw new Error(`The licences list answered ${response.status}.`);
    return packageLicenceEntries(await response.json());
  });
}
