/*
 * Exercises the sign-in screen's state object without drawing it. A test builds the state with
 * scripted replies or a promise it releases itself, fills fields through the setters, calls
 * _signIn, and then compares what was submitted, what the close callback received and what is left
 * in the state. Scripted replies form a queue, so the number of submissions that really go out
 * decides which reply comes next. The cases run from choosing a mode and refusing incomplete
 * fields to reading replies, failures, repeated submission and disposal while a reply is pending.
 */
import { describe, expect, it } from 'vitest';
import { DeviceRemoved, MobileUpdateRequired } from '../../src/connection/lab_enrolment';
import { _ErpSignInState, type ErpSignInProps, type SignInReply } from '../../src/enrolment/erp_sign_in';
import { HttpException, SocketException } from '../../src/platform/failures';

/**
 * 43 characters is a length the screen accepts; a later case uses 42 of the same letter and is
 * refused, so the pair pins the boundary from below.
 */
const token = 'A'.repeat(43);
/**
 * Twenty characters, a dot, then 64 lower-case hex digits ('a1' 32 times). The refusal case
 * differs from this in letter case alone, which shows that upper-case hex is not taken.
 */
const proof = `${'p'.repeat(20)}.${'a1'.repeat(32)}`;

/**
 * Builds a state whose onSubmit records the fields and then takes the next scripted reply. An
 * Error in the list is thrown instead of returned, so failures and replies share one order. The
 * props are spread after the default onSubmit, so passing another one would replace the recording
 * and leave sent empty.
 */
function screen(props: Partial<ErpSignInProps>, replies: (SignInReply | Error)[]) {
  const sent: Record<string, string>[] = [];
  const closed: (string | null)[] = [];
  const state = new _ErpSignInState(
    {
      onSubmit: async (fields) => {
        sent.push(fields);
        // Once the script runs out, an empty reply is returned, which carries neither a session
        // nor a message.
        const reply = replies.shift() ?? {};
        if (reply instanceof Error) throw reply;
        return reply;
      },
      ...props,
    },
    (result) => closed.push(result),
  );
  // Both arrays are handed out while still empty and filled by later calls, so they can be
  // destructured before _signIn runs.
  return { state, sent, closed };
}

describe('modes', () => {
  // The first row sets both props and still expects company mode: companyToOpen takes precedence
  // over forOrganisation. The third field shows from the start in organisation mode alone.
  it.each([
    [{ companyToOpen: 'Arasu Textiles', forOrganisation: true }, 'company', false],
    [{ forOrganisation: true }, 'organisation', true],
    [{}, 'erp', false],
  ])('%o is %s mode', (props, mode, third) => {
    const { state } = screen(props, []);
    expect(state.mode).toBe(mode);
    expect(state.showsThirdField).toBe(third);
  });
});

describe('completeness of the fields', () => {
  // Each row lacks something its mode requires. Spaces count as blank for the user id and the
  // licence number. The company row leaves the identity empty too, but a later case submits
  // without one, so the password is what stops it.
  it.each([
    ['a user id of spaces', 'erp', '   ', 'secret', ''],
    ['no password', 'erp', 'ravi', '', ''],
    ['no licence number', 'organisation', 'a@b.test', 'secret', '  '],
    ['no company password', 'company', '', '', ''],
  ])('refuses %s without sending', async (_label, mode, identity, password, third) => {
    const props = mode === 'company' ? { companyToOpen: 'C' } : { forOrganisation: mode === 'organisation' };
    const { state, sent } = screen(props, []);
    state.setIdentity(identity);
    state.setPassword(password);
    state.setThird(third);
    await state._signIn();
    expect(sent).toEqual([]);
    expect(state.state.message).toBe('Enter your sign-in details.');
  });

  it('sends a password of spaces unchanged and the user id trimmed', async () => {
    const { state, sent } = screen({}, [{ session: token }]);
    state.setIdentity('  ravi ');
    state.setPassword('   ');
    await state._signIn();
    // Trimming applies to the user id and not to the password, since spaces can be a real part of
    // a password. The same three spaces that are refused as a user id therefore go out here as a
    // password.
    expect(sent).toEqual([{ username: 'ravi', password: '   ' }]);
  });
});

describe('fields sent, in order', () => {
  it('organisation mode sends email, password and licence number', async () => {
    const { state, sent } = screen({ forOrganisation: true }, [{ proof }]);
    state.setIdentity(' ops@arasu.test ');
    state.setPassword('pw');
    state.setThird(' LIC-7 ');
    await state._signIn();
    expect(sent).toHaveLength(1);
    // Comparing entries rather than the object makes the key order count; toEqual on two objects
    // would ignore it.
    expect(Object.entries(sent[0])).toEqual([
      ['email', 'ops@arasu.test'],
      ['password', 'pw'],
      ['license_number', 'LIC-7'],
    ]);
  });

  it('company mode never asks for the user id and sends it empty', async () => {
    const { state, sent, closed } = screen({ companyToOpen: 'Arasu Textiles', openingAs: 'Ravi' }, [
      { ok: true },
    ]);
    // An identity is set on purpose, to prove that company mode drops it: the username key is
    // still sent, with an empty value.
    state.setIdentity('ignored');
    state.setPassword('company-pw');
    await state._signIn();
    expect(sent).toEqual([{ username: '', password: 'company-pw' }]);
    expect(closed).toEqual(['company_opened']);
    expect(state.state.password).toBe('');
  });
});

describe('replies', () => {
  it('closes with a session token of the right form and clears the secrets', async () => {
    const { state, closed } = screen({}, [{ session: token, username: 'Ravi' }]);
    state.setIdentity('ravi');
    state.setPassword('pw');
    await state._signIn();
    expect(closed).toEqual([token]);
    expect(state.state.password).toBe('');
  });

  // The form of the session is checked before the screen closes. A malformed one is handled as a
  // refusal, so the reply's own message is shown.
  it('does not take a session of 42 characters, and shows the reply’s message', async () => {
    const { state, closed } = screen({}, [{ session: 'A'.repeat(42), message: 'Odd reply.' }]);
    state.setIdentity('ravi');
    state.setPassword('pw');
    await state._signIn();
    expect(closed).toEqual([]);
    expect(state.state.message).toBe('Odd reply.');
  });

  it('turns on the code field after a second-factor request, sends the code, and empties it after a refusal', async () => {
    const { state, sent, closed } = screen({}, [
      { two_factor_required: true, message: 'Enter the code from your authenticator.' },
      { two_factor_required: true, message: 'That code is not right.' },
      { session: token },
    ]);
    state.setIdentity('ravi');
    state.setPassword('pw');
    await state._signIn();
    expect(state.state.secondFactor).toBe(true);
    expect(state.showsThirdField).toBe(true);
    expect(state.state.message).toBe('Enter the code from your authenticator.');
    // The code is still blank, so this call is stopped before onSubmit and uses up no reply. That
    // is why four calls need three replies, and why the first code sent is found in sent[1].
    await state._signIn();
    expect(state.state.message).toBe('Enter your sign-in details.');
    state.setThird(' 123456 ');
    await state._signIn();
    expect(sent[1]).toEqual({ username: 'ravi', password: 'pw', authenticator_code: '123456' });
    // A refused code is cleared so that a new one has to be typed, while the user id and password
    // stay: the next attempt fills in the code alone.
    expect(state.state.third).toBe('');
    expect(state.state.message).toBe('That code is not right.');
    state.setThird('654321');
    await state._signIn();
    expect(closed).toEqual([token]);
  });

  it('a reply without two_factor_required turns the code field off again', async () => {
    const { state } = screen({}, [{ two_factor_required: true }, { message: 'Wrong password.' }]);
    state.setIdentity('ravi');
    state.setPassword('pw');
    await state._signIn();
    // The first reply asks for a second factor but has no message, so the general text stands in.
    expect(state.state.message).toBe('Could not sign in.');
    state.setThird('111111');
    await state._signIn();
    expect(state.state.secondFactor).toBe(false);
    expect(state.showsThirdField).toBe(false);
  });

  // The third field holds a licence number here, not a one-time code, so a refusal must not clear
  // it as it does in the ERP second-factor case.
  it('keeps the licence number after an organisation refusal, and refuses a proof of the wrong form', async () => {
    const { state, closed } = screen({ forOrganisation: true }, [
      { proof: `${'p'.repeat(20)}.${'A1'.repeat(32)}` },
    ]);
    state.setIdentity('ops@arasu.test');
    state.setPassword('pw');
    state.setThird('LIC-7');
    await state._signIn();
    expect(closed).toEqual([]);
    expect(state.state.third).toBe('LIC-7');
    expect(state.state.message).toBe('Could not sign in.');
  });

  it('asks an organisation account with a second factor for its code in a field of its own, sending the licence number again', async () => {
    const { state, sent, closed } = screen({ forOrganisation: true }, [
      { two_factor_required: true, message: 'Enter the code from your authenticator app.' },
      { two_factor_required: true, message: 'That code is not correct.' },
      { proof },
    ]);
    state.setIdentity('it@arasu.test');
    state.setPassword('pw');
    state.setThird(' LIC-7 ');
    expect(state.showsCodeField).toBe(false);
    await state._signIn();
    expect(sent[0]).toEqual({ email: 'it@arasu.test', password: 'pw', license_number: 'LIC-7' });
    expect(state.showsThirdField).toBe(true);
    expect(state.showsCodeField).toBe(true);
    expect(state.state.message).toBe('Enter the code from your authenticator app.');
    // The code field must be filled as well.
    await state._signIn();
    expect(state.state.message).toBe('Enter your sign-in details.');
    // The count stays at one because the blank code stopped the second call; the licence number
    // alone is no longer enough once a code has been asked for.
    expect(sent).toHaveLength(1);
    state.setCode(' 123456 ');
    await state._signIn();
    expect(Object.entries(sent[1])).toEqual([
      ['email', 'it@arasu.test'],
      ['password', 'pw'],
      ['license_number', 'LIC-7'],
      ['authenticator_code', '123456'],
    ]);
    // The state keeps the licence number exactly as typed, spaces included. Trimming happens on
    // the way out, so ' LIC-7 ' is sent as 'LIC-7' both times while the code beside it is emptied.
    expect(state.state.third).toBe(' LIC-7 ');
    expect(state.state.code).toBe('');
    state.setCode('654321');
    await state._signIn();
    expect(sent[2].authenticator_code).toBe('654321');
    expect(sent[2].license_number).toBe('LIC-7');
    expect(closed).toEqual([proof]);
  });

  // Each row gives the failure thrown, the results passed to the close callback and the message
  // expected. The first two failures close the screen with a result the caller can act on; the
  // others leave it open with a common text, so the HttpException's own wording is not shown. A
  // null message skips that check.
  it.each([
    [new DeviceRemoved(), ['device_removed'], null],
    [new MobileUpdateRequired(), ['mobile_update_required'], null],
    [
      new SocketException('Connection refused'),
      [],
      'Could not sign in. Check your connection and try again.',
    ],
    [
      new HttpException('Sign in to ERP again.'),
      [],
      'Could not sign in. Check your connection and try again.',
    ],
  ])('after %s closes with %o', async (failure, results, message) => {
    const { state, closed } = screen({}, [failure]);
    state.setIdentity('ravi');
    state.setPassword('pw');
    await state._signIn();
    expect(closed).toEqual(results);
    if (message !== null) expect(state.state.message).toBe(message);
  });

  it('sends once while a submission runs, and clears busy after', async () => {
    let release!: (reply: SignInReply) => void;
    let calls = 0;
    const state = new _ErpSignInState(
      {
        onSubmit: () => {
          calls++;
          return new Promise((resolve) => {
            release = resolve;
          });
        },
      },
      () => {},
    );
    state.setIdentity('ravi');
    state.setPassword('pw');
    // Left unawaited so that the reply can be held back. busy must already be true when the call
    // returns its promise, otherwise a second tap could slip in before it is set.
    const first = state._signIn();
    expect(state.state.busy).toBe(true);
    // This returns while the first submission is still pending. Had it submitted as well, it would
    // wait on a promise nobody releases and the test would time out.
    await state._signIn();
    release({ message: 'No.' });
    await first;
    expect(calls).toBe(1);
    expect(state.state.busy).toBe(false);
  });

  it('does nothing more when the screen is gone before the reply', async () => {
    let release!: (reply: SignInReply) => void;
    const closed: (string | null)[] = [];
    const state = new _ErpSignInState(
      {
        onSubmit: () =>
          new Promise((resolve) => {
            release = resolve;
          }),
      },
      (r) => closed.push(r),
    );
    state.setIdentity('ravi');
    state.setPassword('pw');
    const pending = state._signIn();
    state.dispose();
    // The token has the accepted form and would normally close the screen, so the empty list below
    // is due to dispose having come first.
    release({ session: token });
    await pending;
    expect(closed).toEqual([]);
  });
});
