// @vitest-environment happy-dom
// The camera page as drawn: it keeps clear of the status bar, or of nothing under the banner.

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpCodeCamera } from '../../src/actions/erp_code_camera';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import { TopInsetContext } from '../../src/platform/safe_area';

// Unmounts the page after each case; otherwise a second heading with the same name would make
// getByRole fail.
afterEach(() => cleanup());

async function draw(statusBarAbove: boolean): Promise<HTMLElement> {
  const navigator = new NavigatorState();
  navigator.setRoot(
    new PageRoute(
      () => (
        <ErpCodeCamera
          title="Scan setup QR"
          hint="Aim at the setup QR on your ERP Server PC."
          formats={['qr_code']}
          prefix="QARN-ERP-SETUP:"
          scanner={() => ({ start: async () => {}, release: () => {} })}
        />
      ),
      { name: 'camera', transition: 'none' },
    ),
  );
  // The async act lets the first render, its effects and pending promise work finish before the
  // header is looked up.
  await act(async () => {
    render(
      <ThemeProvider theme={workspaceTheme('light')}>
        <TopInsetContext.Provider value={statusBarAbove}>
          <NavigatorView navigator={navigator} />
        </TopInsetContext.Provider>
      </ThemeProvider>,
    );
  });
  const bar = screen.getByRole('heading', { name: 'Scan setup QR' }).closest('header');
  if (bar === null) throw new Error('no app bar');
  return bar;
}

describe('the safe area', () => {
  // With the status bar above, the bar pads by the device inset, falling back to 0px where there
  // is none; without it, the padding is a plain 0px.
  it.each([
    [true, 'env(safe-area-inset-top, 0px)'],
    [false, '0px'],
  ])('with the status bar above it (%s) pads the app bar by %s', async (statusBarAbove, padding) => {
    const bar = await draw(statusBarAbove);
    // The styles as written for the app bar's own class (the test DOM does not evaluate env()).
    const own = [...bar.classList].filter((name) => name.startsWith('css-'));
    // The styling library writes its rules as text into style elements, so joining them gives one
    // string to search by class name.
    const rules = [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
    const padded = own.some((name) => {
      // Captures the declarations between the class name's opening brace and the next closing one.
      // For '.css-x{padding-top:0px;}' the capture is 'padding-top:0px;', and the semicolon in the
      // check below makes the whole value match, not just its start.
      const rule = new RegExp(`\\.${name}\\{([^}]*)\\}`).exec(rules);
      return rule?.[1].includes(`padding-top:${padding};`) === true;
    });
    expect(padded).toBe(true);
  });
});
