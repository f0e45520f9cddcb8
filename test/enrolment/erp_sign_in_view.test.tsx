// @vitest-environment happy-dom
// The sign-in screen as drawn in company mode: the company's name and who opens it.

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { ErpSignIn } from '../../src/enrolment/erp_sign_in';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';

afterEach(() => cleanup());

describe('company mode', () => {
  it('shows the company name in the small headline style, with the user opening it', async () => {
    const navigator = new NavigatorState();
    navigator.setRoot(
      new PageRoute(
        () => (
          <ErpSignIn companyToOpen="Arasu Textiles" openingAs="Ravi" onSubmit={async () => ({ ok: true })} />
        ),
        { name: 'sign-in', transition: 'none' },
      ),
    );
    await act(async () => {
      render(
        <ThemeProvider theme={workspaceTheme('light')}>
          <NavigatorView navigator={navigator} />
        </ThemeProvider>,
      );
    });
    expect(screen.getByText('Arasu Textiles').classList.contains('MuiTypography-headlineSmall')).toBe(true);
    expect(screen.getByText('Opening as Ravi')).toBeTruthy();
    expect(screen.queryByLabelText('ERP user ID')).toBeNull();
    expect(screen.getByLabelText('ERP password')).toBeTruthy();
  });
});
