// @vitest-environment happy-dom
// The sign-in screen as drawn: in company mode the company's name and who opens it; the
// keyboard's action key moves from the user ID to the password and then signs in.

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { ErpSignIn, type ErpSignInProps } from '../../src/enrolment/erp_sign_in';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';

// Unmounts the drawn tree after each case; otherwise queries on the shared document could find the
// previous case's fields.
afterEach(() => cleanup());

/**
 * Draws the screen as the root route of a navigator, without a transition, inside the light theme.
 * The async act lets effects and the updates they cause finish before a case starts querying.
 */
async function draw(props: ErpSignInProps): Promise<void> {
  const navigator = new NavigatorState();
  navigator.setRoot(new PageRoute(() => <ErpSignIn {...props} />, { name: 'sign-in', transition: 'none' }));
  await act(async () => {
    render(
      <ThemeProvider theme={workspaceTheme('light')}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
  });
}

describe('company mode', () => {
  it('shows the company name in the small headline style, with the user opening it', async () => {
    await draw({ companyToOpen: 'Arasu Textiles', openingAs: 'Ravi', onSubmit: async () => ({ ok: true }) });
    expect(screen.getByText('Arasu Textiles').classList.contains('MuiTypography-headlineSmall')).toBe(true);
    expect(screen.getByText('Opening as Ravi')).toBeTruthy();
    // queryBy returns null for a missing field, where getBy would throw before the absence could
    // be asserted.
    expect(screen.queryByLabelText('ERP user ID')).toBeNull();
    expect(screen.getByLabelText('ERP password')).toBeTruthy();
  });
});

describe('the action key', () => {
  it('moves from the user ID to the password, and signs in from the password', async () => {
    const sent: Record<string, string>[] = [];
    await draw({
      onSubmit: async (fields) => {
        sent.push(fields);
        return { message: 'Wrong password.' };
      },
    });
    const identity = screen.getByLabelText('ERP user ID');
    const password = screen.getByLabelText('ERP password');
    fireEvent.change(identity, { target: { value: 'ravi' } });
    fireEvent.keyDown(identity, { key: 'Enter' });
    // Enter in the user ID field must move the focus and nothing else; the empty list on the next
    // line shows that no submission went out with the password still blank.
    expect(document.activeElement).toBe(password);
    expect(sent).toEqual([]);
    fireEvent.change(password, { target: { value: 'pw' } });
    // An ordinary key in the password field must not submit, so the handler has to look at which
    // key was pressed.
    fireEvent.keyDown(password, { key: 'a' });
    expect(sent).toEqual([]);
    // onSubmit answers through a promise, so the async act is needed to let the reply arrive and
    // be drawn before its message is looked up.
    await act(async () => {
      fireEvent.keyDown(password, { key: 'Enter' });
    });
    expect(sent).toEqual([{ username: 'ravi', password: 'pw' }]);
    expect(screen.getByText('Wrong password.')).toBeTruthy();
  });
});
