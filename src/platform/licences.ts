// The open-source licence registry that the licences page reads.

export interface LicenceEntry {
  packages: string[];
  /** The licence text, with its line breaks. */
  text: string;
}

type LicenceCollector = () => Promise<LicenceEntry>;

const _collectors: LicenceCollector[] = [];

export const LicenseRegistry = {
  /** Adds an entry that is read only when the licence page asks for it. */
  addLicense(collector: LicenceCollector): void {
    _collectors.push(collector);
  },
  async licenses(): Promise<LicenceEntry[]> {
    return Promise.all(_collectors.map((collect) => collect()));
  },
};
