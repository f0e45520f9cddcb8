// @vitest-environment happy-dom
// The root screen as drawn: which card shows, what is disabled while an action runs, and the
// removal sentence shown once.

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { DeviceRemoved } from '../../src/connection/lab_enrolment';
import { enrolmentPages, NativeEnrolmentLab } from '../../src/enrolment/native_enrolment_lab';
import { setHostLink } from '../../src/platform/channels';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import { RecordingPages, ScriptedConnection, settle, startingHost } from './support';

// The app fetches the setup code card's fields while the screen lock is asked for.
beforeAll(() => enrolmentPages.preload?.('setup'));

// Cleanup is called by hand because Testing Library registers its own only when the test runner
// offers a global afterEach. The page is unmounted before the host link is cleared, so no screen
// is still drawn when the link goes to null.
afterEach(() => {
  cleanup();
  setHostLink(null);
});

/**
 * Puts the screen on a fresh navigator as its root page and returns before start-up has finished.
 * A test that wants a card must first wait with `await act(() => settle())`. By default the phone
 * has no saved connection and its screen lock succeeds.
 */
function draw(options: { authenticate?: boolean; connection?: ScriptedConnection; saved?: boolean } = {}) {
  const host = startingHost({ saved: options.saved ?? false, screenLock: options.authenticate ?? true });
  const navigator = new NavigatorState();
  const pages = new RecordingPages();
  // newEnrolment hands out this one connection whenever it is called, so a test can script
  // claimAnswer on it before drawing and still reach the object the screen uses.
  const connection = options.connection ?? new ScriptedConnection(null);
  // The root is set before the render, so NavigatorView has a page to draw from its first pass.
  navigator.setRoot(
    new PageRoute(
      () => (
        <NativeEnrolmentLab
          setupLock
          deps={{ pages, reducedMotion: () => true, newEnrolment: () => connection.asLab }}
        />
      ),
      { name: 'root', transition: 'none' },
    ),
  );
  render(
    <ThemeProvider theme={workspaceTheme('light')}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return { host, connection };
}

describe('the root screen', () => {
  // authenticate false makes the host's screen lock answer no, which leaves the connect heading
  // with an unlock button in place of the form.
  it('asks for the screen lock, and shows the locked card when it was cancelled', async () => {
    draw({ authenticate: false });
    await act(() => settle());
    expect(screen.getByRole('heading', { name: 'Connect this phone to your ERP' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unlock QARN ERP' })).toBeTruthy();
  });

  it('takes the place of the first screen the page drew, once it has its own card', async () => {
    const drawn = document.createElement('div');
    drawn.id = 'qarn-first';
    document.body.append(drawn);
    // The placeholder is added to the body by hand, so cleanup does not know about it. The finally
    // block takes it out even when an expectation fails; removing an element that is already gone
    // does nothing.
    try {
      // There is no await between drawing and the two checks below. Settling first would let the
      // saved-connection answer arrive and the in-between state could not be seen.
      draw({ authenticate: false });
      // While "is a connection saved?" is on its way the screen has no card: the drawn one stays.
      expect(screen.queryByRole('heading', { name: 'Connect this phone to your ERP' })).toBeNull();
      expect(document.getElementById('qarn-first')).not.toBeNull();
      await act(() => settle());
      expect(screen.getByRole('heading', { name: 'Connect this phone to your ERP' })).toBeTruthy();
      expect(document.getElementById('qarn-first')).toBeNull();
    } finally {
      drawn.remove();
    }
  });

  it('draws its step card as the theme’s card: flat, with a hairline border', async () => {
    draw({ authenticate: false });
    await act(() => settle());
    // The style is read as computed, so the test sees what the theme and the card give together
    // rather than the props of one component.
    const card = document.querySelector('.erp-connect-step') as HTMLElement;
    const style = getComputedStyle(card);
    expect(style.boxShadow).toBe('none');
    expect(style.borderTopWidth).toBe('1px');
    expect(style.borderTopStyle).toBe('solid');
  });

  it('hides the setup code as it is typed and holds the phone name to 64 whole characters', async () => {
    draw();
    await act(() => settle());
    const code = screen.getByLabelText('ERP setup code or invite link') as HTMLInputElement;
    // The code is masked like a password, and the three attributes below keep the keyboard from
    // correcting, capitalising or underlining it, as any changed letter would make it a different
    // code.
    expect(code.type).toBe('password');
    expect(code.getAttribute('autocorrect')).toBe('off');
    expect(code.getAttribute('autocapitalize')).toBe('none');
    expect(code.getAttribute('spellcheck')).toBe('false');
    const name = screen.getByLabelText('Phone name') as HTMLInputElement;
    // The typed value is 63 letters and two thumbs-up signs, each built from two code points and
    // four UTF-16 units. Counted as whole characters that is 65, so the second sign goes and the
    // first stays complete. A cut at 64 UTF-16 units would split the first sign and leave half a
    // character.
    await act(async () => {
      fireEvent.change(name, { target: { value: `${'x'.repeat(63)}👍🏽👍🏽` } });
    });
    expect(name.value).toBe(`${'x'.repeat(63)}👍🏽`);
    expect(screen.getByText('Shown on the ERP Server PC')).toBeTruthy();
    // The key and smartphone icons lead the two fields.
    for (const [field, icon] of [
      [code, 'KeyOutlinedIcon'],
      [name, 'SmartphoneIcon'],
    ] as const) {
      // The search starts from the input's own frame, so an icon elsewhere on the page, or in the
      // other field, does not satisfy it. The test id is the one Material UI puts on its icons.
      expect(field.closest('.MuiInputBase-root')?.querySelector(`[data-testid="${icon}"]`)).toBeTruthy();
    }
  });

  it('walks the form with the keyboard’s action key: the code to the name, the name to Connect', async () => {
    const connection = new ScriptedConnection(null);
    let claims = 0;
    // The counter tells a claim that was sent from one that was not: it must still be 0 after
    // Enter in the code field and exactly 1 after Enter in the name field.
    connection.claimAnswer = async () => {
      claims++;
      return '123 456';
    };
    draw({ connection });
    await act(() => settle());
    const code = screen.getByLabelText('ERP setup code or invite link') as HTMLInputElement;
    const name = screen.getByLabelText('Phone name') as HTMLInputElement;
    expect(code.getAttribute('enterkeyhint')).toBe('next');
    expect(name.getAttribute('enterkeyhint')).toBe('go');
    fireEvent.change(code, { target: { value: 'eyJwb3J0Ijo4NzcwfQ' } });
    // fireEvent sends the key event without moving focus, so the code field is focused first, as
    // it would be for someone typing in it.
    code.focus();
    fireEvent.keyDown(code, { key: 'Enter' });
    expect(document.activeElement).toBe(name);
    expect(claims).toBe(0);
    await act(async () => {
      fireEvent.keyDown(name, { key: 'Enter' });
      await settle();
    });
    expect(claims).toBe(1);
    expect(screen.getByTestId('match-code').textContent).toBe('123 456');
  });

  it('disables every control while an action runs', async () => {
    const connection = new ScriptedConnection(null);
    // Assigned only when the claim starts and the promise below runs its executor, hence the `!`.
    // Calling it before Connect has been pressed would fail.
    let answer!: (code: string) => void;
    // The claim stays open until the test answers it, which holds the screen in its busy state
    // long enough to inspect the controls.
    connection.claimAnswer = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    draw({ connection });
    await act(() => settle());
    const code = screen.getByLabelText('ERP setup code or invite link') as HTMLInputElement;
    fireEvent.change(code, { target: { value: 'eyJwb3J0Ijo4NzcwfQ' } });
    await act(async () => {
      screen.getByRole('button', { name: 'Connect' }).click();
      await settle();
    });
    for (const name of ['Scan setup QR', 'Connect']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect((screen.getByLabelText('Phone name') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Answering the held claim ends the action: the match code appears and the next card's button
    // is enabled again.
    await act(async () => {
      answer('123 456');
      await settle();
    });
    expect(screen.getByTestId('match-code').textContent).toBe('123 456');
    expect((screen.getByRole('button', { name: 'Check confirmation' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('announces each message in a live region that is in place before the first one', async () => {
    draw();
    await act(() => settle());
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    await act(async () => {
      // Connect is pressed with the code field still empty, which is enough to bring up a message.
      screen.getByRole('button', { name: 'Connect' }).click();
      await settle();
    });
    // The very same element must carry the text. Screen readers announce changes inside a live
    // region they already know, so a region added together with its first message may go unread.
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('Check the setup code and try again.');
  });

  it('shows the removal on its card only, not again below it', async () => {
    const connection = new ScriptedConnection(null);
    // The claim itself reports the removal, so the screen goes from the setup form straight to the
    // removed card.
    connection.claimAnswer = async () => {
      throw new DeviceRemoved();
    };
    draw({ connection });
    await act(() => settle());
    const code = screen.getByLabelText('ERP setup code or invite link') as HTMLInputElement;
    fireEvent.change(code, { target: { value: 'eyJwb3J0Ijo4NzcwfQ' } });
    await act(async () => {
      screen.getByRole('button', { name: 'Connect' }).click();
      await settle();
    });
    expect(screen.getByRole('heading', { name: 'This phone was removed' })).toBeTruthy();
    // getAllByText counts the matches: a copy in the message area below the card would make two.
    expect(screen.getAllByText(/This device has been removed from the organisation/)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Forget on this phone' })).toBeTruthy();
  });

  it('a saved phone offers the unlock, off-site access and forgetting', async () => {
    // Nothing is pressed in this test. By the time the screen has settled an unlock has already
    // been tried and ended as cancelled, so its sentence stands with the card.
    draw({ saved: true });
    await act(() => settle());
    expect(screen.getByRole('heading', { name: 'This phone is connected' })).toBeTruthy();
    expect(screen.getByText('Unlock cancelled. Try again when you are ready.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unlock and check server access' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Use off-site access' })).toBeTruthy();
    expect(
      screen.getByText('Forgetting removes the saved connection and any old drafts from this phone.'),
    ).toBeTruthy();
  });
});
