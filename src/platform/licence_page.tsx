// The toolkit's page of open-source licences: the application's name and version, then every
// package shipped with it; a package opens its licence texts.

import ChevronRight from '@mui/icons-material/ChevronRight';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { type LicenceEntry, LicenseRegistry } from './licences';
import { useRoute } from './navigation';
import { type LicencePageOptions, LicencesFrame, LicencesWaiting, licencesTitle } from './show_licence_page';

/** A package with its licence texts, in the order they were registered. */
export interface LicensedPackage {
  /**
   * The name exactly as registered, leading @ included. licensedPackages gives one entry per
   * distinct name, which lets LicencePage use it as the list key.
   */
  name: string;
  /**
   * Built by licensedPackages, it holds at least one text and no exact duplicates, so its length
   * is the count shown under the package.
   */
  texts: string[];
}

/** The entries grouped by package, packages sorted by name as a person reads them. */
export function licensedPackages(entries: readonly LicenceEntry[]): LicensedPackage[] {
  // Grouping is by exact, case-sensitive name. An entry naming several packages adds its text to
  // each of them, so one shared text can appear on several package pages.
  const byName = new Map<string, string[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const texts = byName.get(name) ?? [];
      // Only identical strings count as the same text: two copies differing in a year or a line
      // ending both stay.
      if (!texts.includes(entry.text)) texts.push(entry.text);
      byName.set(name, texts);
    }
  }
  return [...byName]
    .map(([name, texts]) => ({ name, texts }))
    .sort((a, b) => {
      const key = (n: string) => n.replace(/^@/, '').toLowerCase();
      // Names with equal keys, such as "Foo" and "foo", return 0 and keep the order in which they
      // were first registered, since the sort is stable.
      return key(a.name) < key(b.name) ? -1 : key(a.name) > key(b.name) ? 1 : 0;
    });
}

/**
 * A licence text as paragraphs to be set in running text: the lines of a plain paragraph are
 * joined (files wrap them at 80 columns); indented or listed lines keep their breaks.
 */
export function licenceParagraphs(text: string): string[] {
  // Line endings are unified first because the split looks only for \n. Leading newlines left by
  // longer gaps are removed, but leading spaces stay, since the indent test below needs them.
  // "MIT\r\n\r\nPermission is\r\ngranted" gives "MIT" and "Permission is granted".
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((paragraph) => paragraph.replace(/^\n+|\s+$/g, ''))
    .filter((paragraph) => paragraph.trim() !== '')
    .map((paragraph) => {
      const lines = paragraph.split('\n');
      // One indented or listed line is enough to keep the whole paragraph as it stands. A marker
      // needs whitespace after it: "2. Grant" and "(a) You" match, while a wrapped line starting
      // "2.0 of" does not.
      const shaped = lines.some((line) => /^\s/.test(line) || /^([-*•]|\d+[.)]|\([a-z0-9]+\))\s/i.test(line));
      return shaped ? paragraph : lines.map((line) => line.trim()).join(' ');
    });
}

export function licenceCount(n: number): string {
  return n === 1 ? '1 licence' : `${n} licences`;
}

/**
 * Works entirely from the entry it is given and loads nothing. The pre-wrap style is what makes
 * the line breaks kept by licenceParagraphs visible; joined paragraphs wrap to the page width.
 */
function _PackageLicences({ entry }: { entry: LicensedPackage }) {
  const theme = useTheme();
  return (
    <LicencesFrame title={entry.name}>
      <div style={{ maxWidth: 820, margin: '0 auto', padding: '8px 16px 24px', userSelect: 'text' }}>
        {entry.texts.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: texts are positional
          <div key={i}>
            {i > 0 ? <Divider sx={{ my: 2 }} /> : null}
            {licenceParagraphs(text).map((paragraph, j) => (
              <Typography
                // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are positional
                key={j}
                variant="bodyMedium"
                component="p"
                sx={{
                  my: 1.25,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                  color: theme.palette.text.primary,
                }}
              >
                {paragraph}
              </Typography>
            ))}
          </div>
        ))}
      </div>
    </LicencesFrame>
  );
}

export function LicencePage({ applicationName, applicationVersion }: LicencePageOptions) {
  const theme = useTheme();
  const { navigator } = useRoute();
  // null while the texts are being read, 'failed' after a rejection, otherwise the list. An empty
  // list counts as loaded and shows no rows rather than the waiting state.
  const [packages, setPackages] = useState<LicensedPackage[] | 'failed' | null>(null);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: attempt reads the texts again
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it on unmount or before a new
    // attempt, so a late result cannot overwrite newer state.
    let alive = true;
    LicenseRegistry.licenses().then(
      (entries) => alive && setPackages(licensedPackages(entries)),
      () => alive && setPackages('failed'),
    );
    return () => {
      alive = false;
    };
  }, [attempt]);
  const muted = theme.palette.text.secondary;
  return (
    <LicencesFrame title={licencesTitle}>
      <div style={{ maxWidth: 820, margin: '0 auto', paddingBottom: 24 }}>
        <div style={{ padding: '24px 16px 16px', textAlign: 'center' }}>
          <Typography variant="titleLarge" component="h2" sx={{ m: 0, fontWeight: 700 }}>
            {applicationName}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ m: 0, mt: 0.5, color: muted }}>
            {applicationVersion}
          </Typography>
        </div>
        <Divider />
        {packages === null || packages === 'failed' ? (
          <LicencesWaiting
            failure={packages === 'failed' ? 'The licences could not be read.' : null}
            onRetry={() => {
              // Back to null first, so the failure message gives way to the waiting state; the new
              // attempt number then reruns the effect.
              setPackages(null);
              setAttempt((n) => n + 1);
            }}
          />
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="Packages">
            {packages.map((entry) => (
              <li key={entry.name}>
                <ButtonBase
                  // A state layer like every other row of the app (frame.css), no ripple.
                  className="erp-press"
                  disableRipple
                  disableTouchRipple
                  onClick={() =>
                    void navigator.push(() => <_PackageLicences entry={entry} />, { name: 'licence' })
                  }
                  sx={{ display: 'flex', width: '100%', textAlign: 'start', px: 2, py: 1.25, gap: 1.5 }}
                >
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <Typography
                      component="span"
                      sx={{ display: 'block', fontWeight: 600, overflowWrap: 'anywhere' }}
                    >
                      {entry.name}
                    </Typography>
                    <Typography component="span" variant="bodySmall" sx={{ display: 'block', color: muted }}>
                      {licenceCount(entry.texts.length)}
                    </Typography>
                  </span>
                  <ChevronRight aria-hidden="true" sx={{ color: muted }} />
                </ButtonBase>
                <Divider />
              </li>
            ))}
          </ul>
        )}
      </div>
    </LicencesFrame>
  );
}
