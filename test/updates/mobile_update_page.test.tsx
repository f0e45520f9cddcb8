// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { workspaceTheme } from '../../src/app/workspace_theme';
import {
  FormatException,
  MissingPluginException,
  PlatformException,
  SocketException,
  TimeoutException,
} from '../../src/platform/failures';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import { MobileRelease, MobileReleaseError } from '../../src/updates';
import { MobileUpdatePage } from '../../src/updates/mobile_update_page';
import {
  _MobileUpdatePageState,
  checkingMessage,
  hostFailureMessage,
  installerNotOpenedMessage,
  installerOpenedMessage,
  installingMessage,
  installsNotAllowedMessage,
  otherFailureMessage,
  type UpdatePageUpdater,
  upToDateMessage,
  updateSizeText,
} from '../../src/updates/mobile_update_page_state';
import {
  AvailableMobileUpdate,
  type MobileInstallResult,
  type UpdateProgress,
} from '../../src/updates/mobile_updater_native';
import { type Deferred, deferred, settle, useWorkspaceHarness } from '../workspace/workspace_harness';
import { releaseDocument, releaseKey, signed } from './support';

const key = releaseKey();

useWorkspaceHarness();

/**
 * Builds the update through a real signature check, so notes and size have to keep the limits of a
 * signed description. The default size is 50 × 1,048,576 bytes, which the page shows as 50.0 MB.
 */
async function available(notes = 'Faster approvals.', size = 52_428_800): Promise<AvailableMobileUpdate> {
  const document = { ...releaseDocument('1.49.0', size), notes };
  const { bytes, signature } = signed(document, key);
  const release = await MobileRelease.verify(bytes, signature, [key.publicKey]);
  return new AvailableMobileUpdate(
    release,
    'https://releases.qarnerp.test/v1/mobile/releases/v1.49.0/QARN-ERP-v1.49.0.apk',
  );
}

/** An updater whose every call waits until the test answers it. */
function scriptedUpdater() {
  // Calls are kept in the order they arrive, so checks[0] is the one made on opening and checks[1]
  // the one made on request.
  const checks: Deferred<AvailableMobileUpdate | null>[] = [];
  const installs: {
    answer: Deferred<MobileInstallResult>;
    goAhead: () => boolean;
    onProgress?: UpdateProgress;
  }[] = [];
  const updater: UpdatePageUpdater = {
    check() {
      const answer = deferred<AvailableMobileUpdate | null>();
      checks.push(answer);
      return answer.promise;
    },
    // Keeps the callbacks next to the pending answer, so that a test can ask for the go-ahead and
    // report progress while the install runs.
    install(_update, goAhead, options = {}) {
      const answer = deferred<MobileInstallResult>();
      installs.push({ answer, goAhead, onProgress: options.onProgress });
      return answer.promise;
    },
  };
  return { updater, checks, installs };
}

function pageState(top = true, foreground = true) {
  const scripted = scriptedUpdater();
  // The callbacks read this object when they are called, so a test can move the page out of sight
  // after the state has been made.
  const flags = { top, foreground };
  const state = new _MobileUpdatePageState({
    updater: scripted.updater,
    isTop: () => flags.top,
    isForeground: () => flags.foreground,
  });
  // Opening starts the first check at once, so checks[0] is there when this function returns.
  state.initState();
  return { state, flags, ...scripted };
}

describe('the update page state', () => {
  it('checks when it opens and says what it found', async () => {
    const { state, checks } = pageState();
    expect(state.state).toMatchObject({ busy: true, message: checkingMessage, available: null });
    const update = await available();
    checks[0].resolve(update);
    // Lets the promise callbacks behind the answer run; until then the state is still busy.
    await settle();
    expect(state.state).toMatchObject({
      busy: false,
      message: 'Version 1.49.0 is available.',
      available: update,
    });
  });

  it('is up to date when there is no newer release, and checks again on request', async () => {
    const { state, checks } = pageState();
    checks[0].resolve(null);
    await settle();
    expect(state.state).toMatchObject({ busy: false, message: upToDateMessage, available: null });
    // _check marks the state busy and calls the updater before it first waits, so both the message
    // and checks[1] can be used without awaiting it.
    const again = state._check();
    expect(state.state).toMatchObject({ busy: true, message: checkingMessage });
    checks[1].resolve(null);
    await again;
    expect(checks).toHaveLength(2);
  });

  // A MobileReleaseError carries text fit for the page and is shown as it is. The two plugin
  // failures share the host message, and the rest, down to a programming error, get one general
  // message, so their own texts do not reach the page.
  it.each([
    [
      'its own message for an update failure',
      new MobileReleaseError('The app update exceeds its signed size.'),
      'The app update exceeds its signed size.',
    ],
    ['a host error', new PlatformException('file', 'The file could not be renamed.'), hostFailureMessage],
    ['a missing host method', new MissingPluginException('No implementation'), hostFailureMessage],
    ['a network failure', new SocketException('Network is unreachable'), otherFailureMessage],
    ['a time-out', new TimeoutException('The app update download stopped arriving.'), otherFailureMessage],
    ['a format failure', new FormatException('Invalid UTF-8 byte sequence'), otherFailureMessage],
    ['anything else', new TypeError('x is undefined'), otherFailureMessage],
  ])('shows %s', async (_, error, expected) => {
    const { state, checks } = pageState();
    checks[0].reject(error);
    await settle();
    expect(state.state).toMatchObject({ busy: false, message: expected, available: null });
  });

  it.each([
    ['opened', installerOpenedMessage],
    ['notAllowed', installsNotAllowedMessage],
    ['notOpenedNow', installerNotOpenedMessage],
  ] as const)('an install that ends %s', async (result, expected) => {
    const { state, checks, installs } = pageState();
    const update = await available();
    checks[0].resolve(update);
    await settle();
    const install = state._install(update);
    expect(state.state).toMatchObject({ busy: true, message: installingMessage });
    // Progress reaches the state while the install is pending. The count goes back to null at the
    // end, so no old figure is left for the next install.
    installs[0].onProgress?.(1_000_000, update.release.size);
    expect(state.state.received).toBe(1_000_000);
    installs[0].answer.resolve(result);
    await install;
    // The update stays available after all three results, so the install can be tried again
    // without a new check.
    expect(state.state).toMatchObject({ busy: false, message: expected, available: update, received: null });
  });

  it('keeps the update after a failed install, and takes no second install while one runs', async () => {
    const { state, checks, installs } = pageState();
    const update = await available();
    checks[0].resolve(update);
    await settle();
    const first = state._install(update);
    // The first install is still unanswered, so this await returns only because the second call
    // gives up at once; had it waited for the first, the test would hang.
    await state._install(update);
    expect(installs).toHaveLength(1);
    installs[0].answer.reject(new MobileReleaseError('The app update failed its signed file check.'));
    await first;
    expect(state.state).toMatchObject({
      busy: false,
      message: 'The app update failed its signed file check.',
      available: update,
    });
  });

  it('gives the go-ahead only while the page is shown, on top and in the foreground', async () => {
    const { state, checks, installs, flags } = pageState();
    const update = await available();
    checks[0].resolve(update);
    await settle();
    // The install stays pending, and its one go-ahead function follows the flags as they change.
    void state._install(update);
    const goAhead = installs[0].goAhead;
    expect(goAhead()).toBe(true);
    flags.foreground = false;
    expect(goAhead()).toBe(false);
    // Each condition is restored before the next one is withdrawn, so each false has a single
    // cause.
    flags.foreground = true;
    flags.top = false;
    expect(goAhead()).toBe(false);
    flags.top = true;
    state.dispose();
    expect(goAhead()).toBe(false);
  });

  it('lets a check finish without redrawing once the page has closed', async () => {
    const { state, checks } = pageState();
    let redraws = 0;
    // Subscribing comes after initState, so nothing from the start of the check is counted.
    state.subscribe(() => redraws++);
    state.dispose();
    checks[0].resolve(await available());
    await settle();
    expect(redraws).toBe(0);
    // The late answer is dropped altogether: the state still holds the message from before the
    // page closed.
    expect(state.state.message).toBe(checkingMessage);
  });
});

describe('the download size', () => {
  // One MB here is 1,048,576 bytes, shown to one decimal: 3,565,158 / 1,048,576 is just under 3.4
  // and rounds to it.
  it.each([
    [1_048_576, '1.0 MB'],
    [52_428_800, '50.0 MB'],
    [3_565_158, '3.4 MB'],
    [262_144_000, '250.0 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(updateSizeText(bytes)).toBe(text);
  });
});

describe('the update page', () => {
  // Puts the update page on top of a root page and waits until it is drawn. The helpers it returns
  // look up the current page at each call, so they follow a redraw and leave the root page out.
  async function mount(updater: UpdatePageUpdater) {
    const navigator = new NavigatorState();
    navigator.setRoot(new PageRoute(() => <p>root</p>));
    const view = render(
      <ThemeProvider theme={workspaceTheme('light')}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
    // act treats a returned promise as asynchronous work that has to be awaited, so the result of
    // push is discarded.
    act(() => void navigator.push(() => <MobileUpdatePage updater={updater} />, { transition: 'none' }));
    const current = () => view.container.querySelector('[data-current]') as HTMLElement;
    const top = () => within(current());
    // The navigator draws the page in the task after the push.
    await waitFor(() => expect(top().getByRole('heading', { name: 'App updates' })).toBeTruthy());
    return { navigator, top, current };
  }

  it('shows the size, the notes and "Install update", with the share downloaded while it arrives', async () => {
    const scripted = scriptedUpdater();
    const { top } = await mount(scripted.updater);
    await settle();
    expect(top().getByRole('heading', { name: 'App updates' })).toBeTruthy();
    expect(top().getByText(checkingMessage)).toBeTruthy();
    expect(top().getByRole('progressbar')).toBeTruthy();
    expect(top().queryByText('Check again')).toBeNull();

    const update = await available('Stock transfers show the godown.\nApprovals open faster.');
    await act(async () => scripted.checks[0].resolve(update));
    await settle();
    expect(top().getByText('Version 1.49.0 is available.')).toBeTruthy();
    expect(top().getByRole('group', { name: 'Download size, 50.0 MB' })).toBeTruthy();
    // The notes hold a line break, which Testing Library folds into a space by default before
    // matching; \s+ accepts either.
    expect(top().getByText(/Stock transfers show the godown\.\s+Approvals open faster\./)).toBeTruthy();
    expect(top().queryByRole('progressbar')).toBeNull();
    expect(top().queryByText('Check again')).toBeNull();

    // Looked up afresh at each use, so that disabled is read from the button as it is now drawn.
    const button = () => top().getByRole('button', { name: 'Install update' }) as HTMLButtonElement;
    fireEvent.click(button());
    await settle();
    expect(button().disabled).toBe(true);
    expect(top().getByText(installingMessage)).toBeTruthy();
    // 13,107,200 of 52,428,800 bytes is a quarter, hence the value 25 and the text 12.5 MB of 50.0
    // MB.
    act(() => scripted.installs[0].onProgress?.(13_107_200, update.release.size));
    const bar = top().getByRole('progressbar', { name: 'Download progress' });
    expect(bar.getAttribute('aria-valuenow')).toBe('25');
    expect(bar.getAttribute('aria-valuetext')).toBe('12.5 MB of 50.0 MB');
    // A disabled button does not pass the click on, so the number of installs stays at one.
    fireEvent.click(button());
    expect(scripted.installs).toHaveLength(1);

    await act(async () => scripted.installs[0].answer.resolve('opened'));
    await settle();
    expect(top().getByText(installerOpenedMessage)).toBeTruthy();
    expect(button().disabled).toBe(false);
  });

  it('shows no notes when the release has none, and "Check again" when nothing is available', async () => {
    const scripted = scriptedUpdater();
    const { top, current } = await mount(scripted.updater);
    await act(async () => scripted.checks[0].resolve(await available('')));
    await settle();
    expect(top().getByRole('button', { name: 'Install update' })).toBeTruthy();
    // 'Faster' begins the notes that available() uses by default, so it has to be missing when the
    // notes are empty.
    expect(current().textContent).not.toContain('Faster');

    fireEvent.click(top().getByRole('button', { name: 'Install update' }));
    await act(async () => scripted.installs[0].answer.reject(new SocketException('Network is unreachable')));
    await settle();
    expect(top().getByText(otherFailureMessage)).toBeTruthy();

    // The first page stays mounted. Each mount searches its own container, so the two do not get
    // mixed up.
    const second = scriptedUpdater();
    const other = await mount(second.updater);
    await act(async () => second.checks[0].resolve(null));
    await settle();
    fireEvent.click(other.top().getByText('Check again'));
    await settle();
    expect(second.checks).toHaveLength(2);
  });
});
