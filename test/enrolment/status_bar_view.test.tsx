// @vitest-environment happy-dom
// Every page of enrolment keeps its app bar clear of the status bar, or of nothing when the
// connection banner above it already does.

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpCodeCamera } from '../../src/actions/erp_code_camera';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { SelectCompanyPage } from '../../src/enrolment/company_page';
import { ErpSignIn } from '../../src/enrolment/erp_sign_in';
import { NativeEnrolmentLab } from '../../src/enrolment/native_enrolment_lab';
import { setHostLink } from '../../src/platform/channels';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import { TopInsetContext } from '../../src/platform/safe_area';
import { installHost, RecordingPages, settle } from './support';

afterEach(() => {
  // Unmounting comes first, so cleanup code in the pages still runs with the host link in place.
  // The link outlives a test unless it is reset here.
  cleanup();
  setHostLink(null);
});

/**
 * The title serves twice: in the test's name and as the heading text that appBar searches for, so
 * it must equal what the page shows. The page is a function so that each test builds a fresh
 * element.
 */
const pages: [string, () => ReactNode][] = [
  [
    'Scan setup QR',
    () => (
      <ErpCodeCamera
        title="Scan setup QR"
        hint="Aim at the setup QR on your ERP Server PC."
        formats={['qr_code']}
        prefix="QARN-ERP-SETUP:"
        scanner={() => ({ start: async () => {}, release: () => {} })}
      />
    ),
  ],
  ['Sign in to ERP', () => <ErpSignIn onSubmit={async () => ({})} />],
  [
    'Select company',
    () => (
      <SelectCompanyPage
        model={{
          companies: [{ id: 1, name: 'Arasu Textiles' }],
          userName: null,
          onOpen: () => {},
          onSettings: null,
          onSignOut: null,
          onShown: () => {},
        }}
      />
    ),
  ],
  [
    'Connect to QARN ERP',
    () => <NativeEnrolmentLab setupLock deps={{ pages: new RecordingPages(), reducedMotion: () => true }} />,
  ],
];

async function appBar(title: string, page: () => ReactNode, statusBarAbove: boolean): Promise<HTMLElement> {
  // The answers are scripted before the render because the enrolment page may ask for them as soon
  // as it mounts: no saved connection, a declined screen lock and no invite.
  installHost()
    .answer('lab_session', 'has', false)
    .answer('lab_session', 'authenticate', false)
    .answer('enrolment_invite', 'take', null);
  const navigator = new NavigatorState();
  navigator.setRoot(new PageRoute(page, { name: 'page', transition: 'none' }));
  // Rendering and settling share one act, so state updates from answers that arrive after the
  // first render are flushed before the heading is looked up.
  await act(async () => {
    render(
      <ThemeProvider theme={workspaceTheme('light')}>
        <TopInsetContext.Provider value={statusBarAbove}>
          <NavigatorView navigator={navigator} />
        </TopInsetContext.Provider>
      </ThemeProvider>,
    );
    await settle();
  });
  const bar = screen.getByRole('heading', { name: title }).closest('header');
  if (bar === null) throw new Error(`no app bar on ${title}`);
  return bar;
}

/** The padding written for the app bar's own class (the test DOM does not evaluate env()). */
function topPadding(bar: HTMLElement): string | null {
  const rules = [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
  for (const name of bar.classList) {
    if (!name.startsWith('css-')) continue;
    // The brace must follow the class name directly, so a rule such as .css-a:hover{...} is passed
    // over. From .css-a{color:red;padding-top:0px;} the second pattern captures 0px; it stops only
    // at a semicolon or closing brace, so an env() value with its comma is captured whole.
    const rule = new RegExp(`\\.${name}\\{([^}]*)\\}`).exec(rules);
    const padding = rule === null ? null : /padding-top:([^;}]*)/.exec(rule[1]);
    if (padding) return padding[1];
  }
  // A bar with no padding-top rule gives null, which differs from '0px', so the test with no
  // status bar above also requires the padding to be written out.
  return null;
}

describe('the status bar', () => {
  for (const [title, page] of pages) {
    it.each([
      [true, 'env(safe-area-inset-top, 0px)'],
      [false, '0px'],
    ])(`"${title}" with the status bar above it (%s) pads its app bar by %s`, async (above, padding) => {
      expect(topPadding(await appBar(title, page, above))).toBe(padding);
    });
  }
});
