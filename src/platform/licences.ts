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

/** A package with its licence texts, in the order they were registered. */
export interface LicensedPackage {
  name: string;
  texts: string[];
}

/** The entries grouped by package, packages sorted by name as a person reads them. */
export function licensedPackages(entries: readonly LicenceEntry[]): LicensedPackage[] {
  const byName = new Map<string, string[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const texts = byName.get(name) ?? [];
      if (!texts.includes(entry.text)) texts.push(entry.text);
      byName.set(name, texts);
    }
  }
  return [...byName]
    .map(([name, texts]) => ({ name, texts }))
    .sort((a, b) => {
      const key = (n: string) => n.replace(/^@/, '').toLowerCase();
      return key(a.name) < key(b.name) ? -1 : key(a.name) > key(b.name) ? 1 : 0;
    });
}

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

/**
 * A licence text as paragraphs to be set in running text: the lines of a plain paragraph are
 * joined (files wrap them at 80 columns); indented or listed lines keep their breaks.
 */
export function licenceParagraphs(text: string): string[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((paragraph) => paragraph.replace(/^\n+|\s+$/g, ''))
    .filter((paragraph) => paragraph.trim() !== '')
    .map((paragraph) => {
      const lines = paragraph.split('\n');
      const shaped = lines.some((line) => /^\s/.test(line) || /^([-*•]|\d+[.)]|\([a-z0-9]+\))\s/i.test(line));
      return shaped ? paragraph : lines.map((line) => line.trim()).join(' ');
    });
}
