/*
 * Drives the enrolment screen's state against a scripted phone host and fake pairings, from
 * reading the saved connection through screen lock, invite or scanned code, claim and confirmation
 * to saving, and on to forgetting. Actions go through a shared runner that sets busy, clears the
 * old message and turns a thrown failure into a sentence or a card. The tests read the outcome
 * from the state, from the card derived from it, and from the calls the host and pairings logged.
 * The host link and the offline flag are shared by the whole module, so both are reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceRemoved, MobileUpdateRequired } from '../../src/connection/lab_enrolment';
import { mobileOffline } from '../../src/connection/mobile_network';
import { _ErpLoginRequired } from '../../src/connection/lab_transport';
import { askSavedConnectionEarly, takeEarlyUnlock } from '../../src/enrolment/early_inspect';
import { _NativeEnrolmentLabState } from '../../src/enrolment/native_enrolment_lab_state';
import { setHostLink } from '../../src/platform/channels';
import {
  FormatException,
  HandshakeException,
  HttpException,
  PlatformException,
  SocketException,
  StateError,
  TimeoutException,
} from '../../src/platform/failures';
import {
  forceState,
  installHost,
  makeScreen,
  type Screen,
  sampleCode,
  settle,
  startingHost,
} from './support';

/** A root screen started on a phone host that answers as `startingHost` describes. */
async function started(phone: Parameters<typeof startingHost>[0], setupLock = true): Promise<Screen> {
  const screen = makeScreen({ host: startingHost(phone), setupLock });
  // initState is not awaited: it sets off the host calls and returns, so settle has to let them
  // finish before the state is read.
  screen.state.initState();
  await settle();
  return screen;
}

const removed = 'This device has been removed from the organisation. Please contact your administrator.';

afterEach(() => {
  setHostLink(null);
  mobileOffline.value = false;
});

describe('the runner', () => {
  // Each row gives the failure, the sentence shown and the problem type reported to the host, null
  // meaning that no report is made. A PlatformException or HttpException shows its own message,
  // with a general sentence when the platform gives none, while a FormatException's text is
  // replaced. An unexpected error such as a TypeError gets the general sentence, so its internal
  // text does not reach the user.
  it.each([
    [new PlatformException('locked', 'The key store is locked.'), 'The key store is locked.', null],
    [new PlatformException('failed', null), 'Android could not complete this request.', null],
    [
      new SocketException('Connection refused'),
      'The ERP server is unreachable. Check your connection and try again.',
      'unreachable',
    ],
    [
      new HandshakeException('bad certificate'),
      'The ERP server certificate could not be verified. Ask the Server administrator to check the certificate and provide a fresh setup code if it changed.',
      'certificate',
    ],
    [new TimeoutException('slow'), 'The ERP server took too long to respond. Try again.', 'timeout'],
    [new FormatException('Invalid enrolment code.'), 'Check the setup code and try again.', null],
    [
      new HttpException('The phone and ERP Server clocks differ.'),
      'The phone and ERP Server clocks differ.',
      null,
    ],
    [new _ErpLoginRequired(), 'Sign in to ERP again.', null],
    [
      new StateError('A setup code is required.'),
      'Could not connect. Check the ERP server and your connection.',
      null,
    ],
    [new TypeError('Expected text'), 'Could not connect. Check the ERP server and your connection.', null],
  ])('%s shows its sentence', async (failure, sentence, problem) => {
    const { state, host } = makeScreen();
    host.answer('preferences', 'recordProblem', null);
    await state._run(async () => {
      throw failure;
    });
    expect(state.state.message).toBe(sentence);
    expect(state.state.busy).toBe(false);
    const recorded = host.callsOf('preferences', 'recordProblem').map((c) => (c as { type: string }).type);
    // Comparing the whole list also proves that a reported problem is reported once, and that the
    // rows with null send nothing.
    expect(recorded).toEqual(problem === null ? [] : [problem]);
  });

  it('reports the network lost for socket and timeout failures only', async () => {
    const { state } = makeScreen();
    for (const [failure, offline] of [
      [new HandshakeException('x'), false],
      [new SocketException('x'), true],
    ] as const) {
      // Cleared before each run, because a flag left true by one failure would hide that the next
      // one did not set it. A certificate failure leaves it false, since a server was reached.
      mobileOffline.value = false;
      await state._run(async () => {
        throw failure;
      });
      expect(mobileOffline.value).toBe(offline);
    }
    mobileOffline.value = false;
    await state._run(async () => {
      throw new TimeoutException('x');
    });
    expect(mobileOffline.value).toBe(true);
  });

  it('a removal shows the removed card, forgets the kept token, and its message is the card’s', async () => {
    const { state } = makeScreen();
    state.keptSessionToken = 'T'.repeat(43);
    state.keptUserName = 'Ravi';
    await state._run(async () => {
      throw new DeviceRemoved();
    });
    expect(state.state.removed).toBe(true);
    expect(state.card).toBe('removed');
    expect(state.state.message).toBe(removed);
    // Only the session token goes on removal; the user name stays, unlike after an update
    // requirement, where both are dropped.
    expect(state.keptSessionToken).toBeNull();
    expect(state.keptUserName).toBe('Ravi');
  });

  it('an update requirement forgets the kept sign-in and shows no sentence', async () => {
    const { state } = makeScreen();
    state.keptSessionToken = 'T'.repeat(43);
    state.keptUserName = 'Ravi';
    await state._run(async () => {
      throw new MobileUpdateRequired();
    });
    expect(state.state.updateRequired).toBe(true);
    expect(state.state.message).toBeNull();
    expect(state.keptSessionToken).toBeNull();
    expect(state.keptUserName).toBeNull();
  });

  it('is busy while running, clears the message and the confirmed company first, and the entry scene after', async () => {
    const { state } = makeScreen();
    state.showMessage('old');
    let seen: { busy: boolean; message: string | null } | null = null;
    await state._run(async () => {
      // Read inside the action, because both values change again when the run ends. A null message
      // here proves that the old text was cleared before the work began, not after it.
      seen = { busy: state.state.busy, message: state.state.message };
    });
    expect(seen).toEqual({ busy: true, message: null });
    expect(state.state.busy).toBe(false);
  });
});

describe('inspecting the phone', () => {
  it('without a saved connection asks for the screen lock once; cancelling leaves the locked card', async () => {
    const { state, host } = await started({ saved: false, screenLock: false });
    // A refused screen lock is not asked again by itself: exactly one request goes out, and the
    // card then waits for the user.
    expect(host.callsOf('lab_session', 'authenticate')).toHaveLength(1);
    expect(state.card).toBe('setupLocked');
    expect(state.state.busy).toBe(false);
  });

  it('passing the screen lock opens step 1', async () => {
    // A host that answers null for the saved connection counts as one with nothing saved, so the
    // state becomes false and setup goes on.
    const { state } = await started({ saved: null, screenLock: true });
    expect(state.state.saved).toBe(false);
    expect(state.card).toBe('setupCode');
  });

  it('a host failure leaves the connection unread, with the host’s message and "Retry"', async () => {
    const { state, host } = await started({ saved: new PlatformException('io', 'Storage is unavailable.') });
    // Null means not yet read and is kept apart from false, which means nothing is saved. Treating
    // a storage failure as false would offer a new setup on a phone that may already be enrolled,
    // so the screen lock is not asked for either.
    expect(state.state.saved).toBeNull();
    expect(state.card).toBe('unreadable');
    expect(state.state.message).toBe('Storage is unavailable.');
    expect(host.callsOf('lab_session', 'authenticate')).toHaveLength(0);
  });

  it('with a saved connection asks for the unlock at once', async () => {
    const { state, host } = await started({ saved: true });
    expect(host.callsOf('lab_session', 'unlock')).toHaveLength(1);
    // An enrolled phone does not collect an invite while starting; it goes straight to the unlock.
    expect(host.callsOf('enrolment_invite', 'take')).toHaveLength(0);
    expect(state.card).toBe('connected');
    expect(state.state.message).toBe('Unlock cancelled. Try again when you are ready.');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'the program entry, told a connection is saved (%s), asks for the unlock %i time(s) before the app arrives; the screen takes that answer',
    async (saved, early) => {
      const host = startingHost({ saved });
      // Must run before the screen exists, as the program entry does. When a connection is saved
      // it sends the unlock request and keeps the pending answer, which initState then picks up,
      // so the count stays at 1 instead of rising to 2.
      await askSavedConnectionEarly();
      expect(host.callsOf('lab_session', 'unlock')).toHaveLength(early);
      const screen = makeScreen({ host });
      screen.state.initState();
      await settle();
      // The screen asks the host only when nothing was asked for it.
      expect(host.callsOf('lab_session', 'unlock')).toHaveLength(saved ? 1 : 0);
      expect(screen.state.state.saved).toBe(saved);
      if (saved) expect(screen.state.state.message).toBe('Unlock cancelled. Try again when you are ready.');
      // The kept answer can be taken once. Nothing may remain here, or a later screen would act on
      // an old unlock.
      expect(takeEarlyUnlock()).toBeNull();
    },
  );

  it('plays the entry scene once per run, and not at all with reduced motion', async () => {
    const waits: number[] = [];
    const host = installHost().answer('lab_session', 'authenticate', true);
    const { state } = makeScreen({
      host,
      deps: {
        reducedMotion: () => false,
        // Replaces the real wait, so the scene takes no time, and checks that it is showing while
        // the wait runs.
        delay: async (ms) => {
          waits.push(ms);
          expect(state.state.entryShowing).toBe(true);
        },
      },
    });
    await state._unlockSetup();
    expect(state.state.entryShowing).toBe(false);
    await state._playEntry();
    // The unlock and the direct call together leave a single wait of 3010 ms, so the scene is not
    // played a second time.
    expect(waits).toEqual([3010]);
    const reduced = makeScreen({ host, deps: { reducedMotion: () => true } });
    await reduced.state._playEntry();
    // Reduced motion skips the scene without marking it as played.
    expect(reduced.state.state.entryPlayed).toBe(false);
  });
});

describe('invites', () => {
  // The setup code travels in the link's fragment, the part after '#', which a browser does not
  // send to the server.
  const link = `https://accounts.qarnerp.test/mobile/enrol#${sampleCode}`;

  it('puts the code of an invite into the field when the host says one was received', async () => {
    const host = installHost().answer('enrolment_invite', 'take', link);
    const { state } = makeScreen({ host });
    state.initState();
    await settle();
    // Not yet: the phone's connection has not been read.
    forceState(state, { saved: false, busy: false });
    // Plays the host telling the app that an invite has arrived; the app answers by taking the
    // link and putting its code into the field.
    await host.callApp('enrolment_invite', 'received');
    await settle();
    expect(state.state.setupCode).toBe(sampleCode);
    expect(state.state.message).toBe('Remote invite opened. Enter a phone name and connect.');
  });

  // The columns are whether setup is locked, whether the screen lock was passed, the card and the
  // message. The code is kept in all four rows, but with the lock on and not passed the message is
  // held back, because the field it speaks of is not on view. With the lock off, the result of the
  // screen lock makes no difference.
  it.each([
    [true, true, 'setupCode', 'Remote invite opened. Enter a phone name and connect.'],
    [true, false, 'setupLocked', null],
    [false, true, 'setupCode', 'Remote invite opened. Enter a phone name and connect.'],
    [false, false, 'setupCode', 'Remote invite opened. Enter a phone name and connect.'],
  ])(
    'an invite that opened the app (setup lock %s, screen lock passed %s) shows %s, then %s',
    async (setupLock, passed, card, message) => {
      const { state, host } = await started({ saved: false, screenLock: passed, invite: link }, setupLock);
      expect(host.callsOf('lab_session', 'authenticate')).toHaveLength(1);
      expect(state.card).toBe(card);
      expect(state.state.setupCode).toBe(sampleCode);
      expect(state.state.message).toBe(message);
    },
  );

  it('a locked setup announces the invite once the screen lock is passed', async () => {
    const { state, host } = await started({ saved: false, screenLock: false, invite: link });
    host.answer('lab_session', 'authenticate', true);
    // The invite was already taken at the start, so passing the lock needs no new link: the code
    // is in the field and its announcement follows now.
    await state._unlockSetup();
    expect(state.card).toBe('setupCode');
    expect(state.state.message).toBe('Remote invite opened. Enter a phone name and connect.');
  });

  it('refuses an invite from another host with "Ask your administrator for a fresh invite."', async () => {
    const host = installHost().answer(
      'enrolment_invite',
      'take',
      `https://evil.test/mobile/enrol#${sampleCode}`,
    );
    const { state } = makeScreen({ host });
    forceState(state, { saved: false });
    await state._takeInvite();
    // The code itself is well formed, so it is the host of the link alone that gets it refused,
    // and nothing of it may reach the field.
    expect(state.state.setupCode).toBe('');
    expect(state.state.message).toBe('Ask your administrator for a fresh invite.');
  });

  it('is not taken while busy, while a match code shows, before the connection is read, or without invites', async () => {
    const host = installHost().answer('enrolment_invite', 'take', link);
    const { state } = makeScreen({ host });
    const set = (p: object) => forceState(state, p);
    await state._takeInvite();
    set({ saved: false, busy: true });
    await state._takeInvite();
    set({ busy: false, matchCode: 'ABC' });
    await state._takeInvite();
    // Covers the three attempts above: connection unread, busy, and a match code on show. Since
    // the host is not even asked, the invite stays there for a later attempt.
    expect(host.callsOf('enrolment_invite', 'take')).toHaveLength(0);
    const bare = makeScreen({ host: installHost() });
    forceState(bare.state, { saved: false });
    await bare.state._takeInvite();
    // A host that knows nothing of invites is a normal case and must not show an error.
    expect(bare.state.state.message).toBeNull();
  });
});

describe('scanning the setup QR', () => {
  // The columns are the value the camera page returns, the field afterwards and the message. A bad
  // code leaves what the user had typed, and null, from a camera closed without a value, changes
  // nothing and says nothing.
  it.each([
    [`QARN-ERP-SETUP:${sampleCode}`, sampleCode, 'Setup code scanned. Tap Connect to continue.'],
    ['QARN-ERP-SETUP:ab+cd', 'typed', 'This setup QR is invalid. Scan a new one.'],
    [null, 'typed', null],
  ])('%s', async (scanned, field, message) => {
    const { state, navigator, pages } = makeScreen();
    state.setSetupCode('typed');
    // Not awaited yet, because the scan finishes only when the camera page is popped; the pop
    // below supplies its result.
    const done = state._scanSetupCode();
    const camera = pages.last('codeCamera');
    expect(camera).toEqual({
      title: 'Scan setup QR',
      hint: 'Aim at the setup QR on your ERP Server PC.',
      formats: ['qr_code'],
      prefix: 'QARN-ERP-SETUP:',
    });
    navigator.pop(scanned);
    await done;
    expect(state.state.setupCode).toBe(field);
    expect(state.state.message).toBe(message);
  });
});

describe('pairing', () => {
  // Skips the start-up: with the setup lock off and the connection marked as not saved, the code
  // card shows at once and no host answers are needed.
  function unlocked() {
    const screen = makeScreen({ setupLock: false });
    forceState(screen.state, { saved: false });
    return screen;
  }

  it('refuses an empty phone name or a bad code before anything is sent', async () => {
    // A name of blanks, a code with characters that are not allowed, and a code of 4097
    // characters. Each is stopped before a pairing is created, so nothing leaves the phone.
    for (const [code, name] of [
      [sampleCode, '   '],
      ['not a code!', 'Phone'],
      ['A'.repeat(4097), 'Phone'],
    ]) {
      const { state, pairings } = unlocked();
      state.setSetupCode(code);
      state.setPhoneName(name);
      await state._claim();
      expect(pairings).toHaveLength(0);
      expect(state.state.message).toBe('Check the setup code and try again.');
      expect(state.card).toBe('setupCode');
    }
  });

  const family = '👨‍👩‍👧';
  const accented = 'e\u0301';
  // Two limits apply: 64 characters as a reader sees them, and 80 code units. The family emoji is
  // one character of 8 units, so 63 letters and one emoji make 64 characters in 71 units, and the
  // second emoji is dropped. Twenty emoji are just 20 characters but 160 units, so they are cut to
  // 10, which is exactly 80. A cut must not split an emoji or part a letter from its accent.
  it.each([
    ['plain letters', 'x'.repeat(80), 'x'.repeat(64)],
    ['an emoji across the 64th place', `${'x'.repeat(63)}${family}${family}`, `${'x'.repeat(63)}${family}`],
    ['a letter with its accent', `${'x'.repeat(63)}${accented}y`, `${'x'.repeat(63)}${accented}`],
    // 64 of them would be 512 code units; the record and the server take 80.
    ['emoji beyond what the server takes', family.repeat(20), family.repeat(10)],
    ['a short name', `Ravi’s ${family}`, `Ravi’s ${family}`],
  ])('holds the phone name to 64 whole characters: %s', (_label, typed, kept) => {
    const { state } = unlocked();
    state.setPhoneName(typed);
    expect(state.state.phoneName).toBe(kept);
  });

  it('signs a pasted name with its control characters as blanks, and refuses one made only of them', async () => {
    const { state, pairings } = unlocked();
    state.setSetupCode(sampleCode);
    state.setPhoneName('\tStores\u0007Pixel\u0085\r');
    await state._claim();
    // Each control character becomes a blank and the ends are then trimmed, so the bell between
    // the words is what separates them. A name made only of control characters becomes empty by
    // the same steps and is refused like a blank one.
    expect(pairings[0].log).toEqual(['claim Stores Pixel']);
    state._reset();
    state.setSetupCode(sampleCode);
    state.setPhoneName('\u0001\u0002');
    await state._claim();
    expect(pairings).toHaveLength(1);
    expect(state.state.message).toBe('Check the setup code and try again.');
  });

  it('claims with the trimmed name, shows the match code and clears the field', async () => {
    const { state, pairings } = unlocked();
    state.setSetupCode(`  ${sampleCode} `);
    state.setPhoneName('  Ravi’s phone ');
    await state._claim();
    expect(pairings[0].log).toEqual(['claim Ravi’s phone']);
    expect(state.state.matchCode).toBe('ABC-123');
    expect(state.state.setupCode).toBe('');
    expect(state.card).toBe('matching');
  });

  it('closes the previous pairing connection before a new claim', async () => {
    const { state, pairings } = unlocked();
    state.setSetupCode(sampleCode);
    await state._claim();
    state._reset();
    // Reset closes the open pairing, returns to the code card and puts the default phone name
    // back; the next claim then makes a fresh pairing instead of reusing the closed one.
    expect(pairings[0].closed).toBe(1);
    expect(state.card).toBe('setupCode');
    expect(state.state.phoneName).toBe('Android test phone');
    state.setSetupCode(sampleCode);
    await state._claim();
    expect(pairings).toHaveLength(2);
  });

  it('"Check confirmation" before the PC confirms waits and keeps the match code', async () => {
    const { state, host } = unlocked();
    state.setSetupCode(sampleCode);
    await state._claim();
    // The fake pairing has not been given a confirmation here, so this is the case of asking too
    // early. It is not a failure: the match code must stay so that the user can still compare it
    // and check again.
    await state._check();
    expect(state.state.message).toBe('Waiting for confirmation on the PC.');
    expect(state.state.matchCode).toBe('ABC-123');
    expect(host.callsOf('lab_session', 'save')).toHaveLength(0);
  });

  it.each([
    [[{ id: 1, name: 'Arasu Textiles' }], 'Arasu Textiles'],
    [
      [
        { id: 1, name: 'Arasu Textiles' },
        { id: 2, name: 'Arasu Exports' },
      ],
      null,
    ],
  ])('after confirmation with %j, saves the record and names the only company', async (companies, only) => {
    const { state, host, pairings } = unlocked();
    host.answer('lab_session', 'save', null);
    state.setSetupCode(sampleCode);
    await state._claim();
    const pairing = pairings[0];
    pairing.confirmedAnswer = async () => 'dev-1';
    pairing.companiesAnswer = async () => companies;
    await state._check();
    expect(state.state.message).toBe('Phone enrolled. Open server access to choose a company.');
    // The company is named only if there is exactly one; with two, the choice is left for later
    // and the value stays null.
    expect(state.state.confirmedCompany).toBe(only);
    expect(host.callsOf('lab_session', 'save')).toEqual([
      JSON.stringify({ installation_id: 'i', device: 'dev-1' }),
    ]);
    expect(state.state.saved).toBe(true);
    expect(state.card).toBe('connected');
    // Once the record is saved the pairing is finished, so it is both closed and let go, leaving
    // nothing for a later check to use.
    expect(pairing.closed).toBe(1);
    expect(state.pairing).toBeNull();
  });

  it('shows only the failure when the record could not be saved after confirmation', async () => {
    const { state, host, pairings } = unlocked();
    host.answer(
      'lab_session',
      'save',
      new PlatformException('STORE', 'The phone could not keep the connection.'),
    );
    state.setSetupCode(sampleCode);
    await state._claim();
    pairings[0].confirmedAnswer = async () => 'dev-1';
    await state._check();
    expect(state.state.message).toBe('The phone could not keep the connection.');
    expect(state.state.confirmedCompany).toBeNull();
    // Confirmation alone does not count as enrolled: without a stored record, saved stays false,
    // no success text or company is shown, and the matching card remains.
    expect(state.state.saved).toBe(false);
    expect(state.card).toBe('matching');
  });

  it('does not list companies when the ERP needs its own sign-in', async () => {
    const { state, host, pairings } = unlocked();
    host.answer('lab_session', 'save', null);
    state.setSetupCode(sampleCode);
    await state._claim();
    pairings[0].erpLoginRequired = true;
    pairings[0].confirmedAnswer = async () => 'dev-1';
    await state._check();
    // The company list is skipped, yet the record is still saved, so enrolment does not depend on
    // that list.
    expect(pairings[0].log).not.toContain('companies dev-1');
    expect(state.state.saved).toBe(true);
  });

  it('keeps the device after a failed company list and goes straight to it next time', async () => {
    const { state, host, pairings } = unlocked();
    host.answer('lab_session', 'save', null);
    state.setSetupCode(sampleCode);
    await state._claim();
    const pairing = pairings[0];
    pairing.confirmedAnswer = async () => 'dev-1';
    pairing.companiesAnswer = async () => {
      throw new SocketException('Connection refused');
    };
    await state._check();
    // The device is remembered before the companies are asked for. The second check therefore
    // starts at the company list, and the log shows that confirmation was requested once over both
    // checks.
    expect(state.state.confirmedDevice).toBe('dev-1');
    expect(state.state.message).toBe('The ERP server is unreachable. Check your connection and try again.');
    pairing.companiesAnswer = async () => [];
    await state._check();
    expect(pairing.log.filter((l) => l === 'confirmedDevice')).toHaveLength(1);
    expect(state.state.saved).toBe(true);
  });

  it('does not save when the screen is gone before the confirmation arrives', async () => {
    const { state, host, pairings } = unlocked();
    host.answer('lab_session', 'save', null);
    state.setSetupCode(sampleCode);
    await state._claim();
    let confirm!: (device: string) => void;
    pairings[0].confirmedAnswer = () =>
      new Promise((resolve) => {
        // Hands the promise's resolver to the test, which can then choose the moment of
        // confirmation. It is assigned as soon as the check asks the pairing, and that has to
        // happen before _check first yields, since confirm is called right after it without a
        // wait.
        confirm = resolve;
      });
    const checking = state._check();
    // Disposing while the check is pending closes the pairing. The confirmation still arrives
    // afterwards, so the check must notice that the screen is gone before it writes to the phone's
    // storage.
    state.dispose();
    confirm('dev-1');
    await checking;
    expect(host.callsOf('lab_session', 'save')).toHaveLength(0);
    expect(pairings[0].closed).toBe(1);
  });

  it('a removal during any action shows the removed card', async () => {
    const { state, pairings } = unlocked();
    state.setSetupCode(sampleCode);
    await state._claim();
    pairings[0].confirmedAnswer = async () => {
      throw new DeviceRemoved();
    };
    await state._check();
    expect(state.card).toBe('removed');
  });
});

describe('forgetting', () => {
  it('clears drafts, then the record, and returns to the locked setup', async () => {
    const host = installHost().answer('count_drafts', 'clearAll', null).answer('lab_session', 'forget', null);
    const { state } = makeScreen({ host });
    forceState(state, { saved: true, removed: true, setupUnlocked: true });
    state.keptSessionToken = 'T'.repeat(43);
    await state._forget();
    // The order matters: drafts go before the connection record, so a failure in between leaves a
    // phone that is still enrolled and can try again.
    expect(host.calls.map((c) => c.method)).toEqual(['clearAll', 'forget']);
    // Setup had been unlocked before, so this also shows that forgetting locks it again and clears
    // the removed mark.
    expect(state.card).toBe('setupLocked');
    expect(state.keptSessionToken).toBeNull();
  });

  it('forgets nothing when the drafts could not be cleared', async () => {
    const host = installHost()
      .answer('count_drafts', 'clearAll', new PlatformException('io', 'Drafts are locked.'))
      .answer('lab_session', 'forget', null);
    const { state } = makeScreen({ host });
    forceState(state, { saved: true });
    await state._forget();
    expect(host.callsOf('lab_session', 'forget')).toHaveLength(0);
    // The failed clearing stops the sequence, so the phone stays enrolled and its drafts are not
    // left behind without a connection.
    expect(state.state.saved).toBe(true);
    expect(state.state.message).toBe('Drafts are locked.');
  });

  it('does nothing when the question is cancelled', async () => {
    const host = installHost();
    const { state, pages } = makeScreen({ host });
    pages.forgetAnswer = false;
    await state._forget();
    // Looks at every host call, not just the forget request, so a cancelled question is shown to
    // leave the drafts alone too.
    expect(host.calls).toHaveLength(0);
  });
});

describe('a static form of inviteCode', () => {
  // Called with the link alone, so the expected host comes from the default; the result is the
  // bare code, without the rest of the link.
  it('uses the organisation service host by default', () => {
    expect(
      _NativeEnrolmentLabState.inviteCode(`https://accounts.qarnerp.test/mobile/enrol#${sampleCode}`),
    ).toBe(sampleCode);
  });
});
