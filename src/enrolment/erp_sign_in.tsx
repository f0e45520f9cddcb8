// The one screen where credentials are typed: the ERP sign-in, the organisation sign-in and
// opening a company that has its own password. It does no networking; the session hands it
// a submit callback and reads the text it closes with.

import AlternateEmail from '@mui/icons-material/AlternateEmail';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { ErpEntryPlate } from '../app/erp_greeting';
import { DeviceRemoved, MobileUpdateRequired } from '../connection/lab_transport';
import { isOrganisationProof } from '../connection/organisation_sign_in';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpSection } from '../kit/erp_surfaces';
import { useRoute } from '../platform/navigation';
import { ScreenState } from '../platform/screen_state';
import { useScreenState } from '../platform/use_screen_state';
import {
  companyOpened,
  type ErpSignInMode,
  signInDeviceRemoved,
  signInModeOf,
  signInTitles,
  signInUpdateRequired,
} from './sign_in_results';
import { noAutocorrect, onEnter } from './text_fields';

/**
 * The values are unknown on purpose: _signIn tests each one it reads (ok, proof or session,
 * two_factor_required, message) by exact value or type before using it, so a malformed reply ends
 * as an ordinary refusal.
 */
export type SignInReply = Readonly<Record<string, unknown>>;

export interface ErpSignInProps {
  /**
   * A refusal is expected as a resolved reply, whose message is shown in the form. A rejection is
   * handled by its class: DeviceRemoved and MobileUpdateRequired close the screen, and other
   * errors leave it open for another try.
   */
  onSubmit: (fields: Record<string, string>) => Promise<SignInReply>;
  forOrganisation?: boolean;
  /** The company being opened; when given, the screen is in company mode. */
  companyToOpen?: string | null;
  /** The ERP user name shown in company mode. */
  openingAs?: string | null;
}

export {
  companyOpened,
  type ErpSignInMode,
  signInDeviceRemoved,
  signInUpdateRequired,
} from './sign_in_results';

/**
 * Exactly 43 letters, digits, underscores or hyphens, anchored at both ends: 42 or 44 characters,
 * a padding "=" or a surrounding space make the reply count as not signed in.
 */
const _sessionTokenForm = /^[A-Za-z0-9_-]{43}$/;

interface _SignInView {
  identity: string;
  password: string;
  /**
   * Its meaning depends on the mode: the licence number in organisation mode, otherwise the
   * second-factor code. That is why _fields and the reset after a refusal both look at the mode
   * before touching it.
   */
  third: string;
  /** Organisation mode: the authenticator code, asked for beside the licence number. */
  code: string;
  /**
   * True from the moment an attempt is sent until it settles; the inputs and buttons of the form
   * are disabled meanwhile, so the text on screen stays the text that was sent.
   */
  busy: boolean;
  passwordShown: boolean;
  /**
   * Taken afresh from each refusal, so it can also go back to false, and the code field then
   * disappears. An attempt that throws leaves it as it was.
   */
  secondFactor: boolean;
  message: string | null;
}

/** State of the sign-in screen (exported for tests). */
export class _ErpSignInState extends ScreenState<_SignInView> {
  /**
   * Worked out once from the props given at construction; the fields asked for, the keys sent and
   * the reply accepted all follow from it.
   */
  readonly mode: ErpSignInMode;

  constructor(
    private readonly props: ErpSignInProps,
    private readonly close: (result: string | null) => void,
  ) {
    super({
      identity: '',
      password: '',
      third: '',
      code: '',
      busy: false,
      passwordShown: false,
      secondFactor: false,
      message: null,
    });
    this.mode = signInModeOf(props);
  }

  /** Organisation mode always asks for the licence number; the others ask for a code after a second-factor request. */
  get showsThirdField(): boolean {
    return this.mode === 'organisation' || this.state.secondFactor;
  }

  setIdentity(text: string): void {
    this.setState({ identity: text });
  }

  setPassword(text: string): void {
    this.setState({ password: text });
  }

  setThird(text: string): void {
    this.setState({ third: text });
  }

  /** In organisation mode the third field keeps the licence number; the code gets a field of its own. */
  get showsCodeField(): boolean {
    return this.mode === 'organisation' && this.state.secondFactor;
  }

  setCode(text: string): void {
    this.setState({ code: text });
  }

  togglePassword(): void {
    // The button is disabled while busy as well; this guard keeps the rule for callers that reach
    // the method directly.
    if (this.state.busy) return;
    this.setState((s) => ({ passwordShown: !s.passwordShown }));
  }

  /**
   * Checks only what the current mode shows. Company mode needs just the password, plus the code
   * once a second factor is requested; organisation mode needs email, password and licence number,
   * then the code as a fourth. Text of spaces alone counts as missing, except in the password,
   * where spaces are valid characters.
   */
  private _complete(): boolean {
    const s = this.state;
    if (this.mode !== 'company' && s.identity.trim() === '') return false;
    if (s.password === '') return false;
    if (this.showsThirdField && s.third.trim() === '') return false;
    if (this.showsCodeField && s.code.trim() === '') return false;
    return true;
  }

  /**
   * Builds the keys for onSubmit. Organisation mode after a second-factor request gives email,
   * password, license_number and authenticator_code; plain ERP mode before one gives only username
   * and password. The key authenticator_code is absent, not blank, until a code has been
   * requested.
   */
  private _fields(): Record<string, string> {
    const s = this.state;
    const fields: Record<string, string> = {};
    if (this.mode === 'organisation') fields.email = s.identity.trim();
    else fields.username = this.mode === 'company' ? '' : s.identity.trim();
    // Sent exactly as typed, unlike its neighbours: trimming could change a password that begins
    // or ends with a space.
    fields.password = s.password;
    if (this.mode === 'organisation') fields.license_number = s.third.trim();
    if (s.secondFactor) fields.authenticator_code = (this.mode === 'organisation' ? s.code : s.third).trim();
    return fields;
  }

  /**
   * Runs one attempt from check to outcome. It ends by closing the screen with a token or a result
   * constant, or by leaving it open with a message. Failures of the submit are caught inside,
   * which is why the callers can discard the promise.
   */
  async _signIn(): Promise<void> {
    if (this.state.busy) return;
    if (!this._complete()) {
      this.setState({ message: 'Enter your sign-in details.' });
      return;
    }
    // Clearing the old message first makes a repeated refusal a change of text again, so the live
    // region has something to announce.
    this.setState({ busy: true, message: null });
    try {
      const reply = await this.props.onSubmit(this._fields());
      // The user may have gone back while the request was travelling; a late reply must then
      // neither change the state nor close anything.
      if (!this.mounted) return;
      // Opening a company succeeds on ok alone and needs no token, so the screen closes with a
      // fixed result. Other replies go on to the checks below.
      if (this.mode === 'company' && reply.ok === true) {
        this.setState({ password: '' });
        this.close(companyOpened);
        return;
      }
      const token = this.mode === 'organisation' ? reply.proof : reply.session;
      // Each mode has its own test for the token, and the value is passed on only when it fits.
      // The typeof check in the condition below also narrows the unknown value to the string that
      // close takes.
      const accepted =
        this.mode === 'organisation'
          ? isOrganisationProof(token)
          : typeof token === 'string' && _sessionTokenForm.test(token);
      if (accepted && typeof token === 'string') {
        // The typed secrets are dropped from the state before the result is handed over; the
        // identity is left.
        this.setState({ password: '', third: '', code: '' });
        this.close(token);
        return;
      }
      // Identity and password stay, so a second-factor request costs only one more entry. In ERP
      // mode, a reply with two_factor_required true makes showsThirdField true; the next attempt
      // then requires that field and sends it as authenticator_code.
      this.setState({
        secondFactor: reply.two_factor_required === true,
        message: typeof reply.message === 'string' ? reply.message : 'Could not sign in.',
        // A code is good for one attempt; the licence number typed before stays.
        ...(this.mode === 'organisation' ? { code: '' } : { third: '' }),
      });
    } catch (error) {
      if (!this.mounted) return;
      // These two outcomes are handed to the opener as result constants instead of being shown in
      // the form.
      if (error instanceof DeviceRemoved) {
        this.close(signInDeviceRemoved);
        return;
      }
      if (error instanceof MobileUpdateRequired) {
        this.close(signInUpdateRequired);
        return;
      }
      // Nothing typed is cleared here, code included, so the same attempt can be repeated with one
      // tap.
      this.setState({ message: 'Could not sign in. Check your connection and try again.' });
    } finally {
      // Runs after the early returns inside the try as well, so it needs its own check that the
      // screen is still there.
      if (this.mounted) this.setState({ busy: false });
    }
  }
}

export function ErpSignIn(props: ErpSignInProps) {
  const { route, navigator } = useRoute();
  const state = useScreenState(
    () =>
      new _ErpSignInState(props, (result) => {
        // Removes this screen's own route by reference and delivers the result with it; the back
        // button takes the same path with null, meaning no sign-in.
        navigator.removeRoute(route, result);
      }),
  );
  const s = state.state;
  const mode = state.mode;
  const passwordField = useRef<HTMLInputElement | null>(null);
  const submitOnEnter = onEnter(() => void state._signIn());
  return (
    <ErpPageFrame
      bar={<ErpPageBar title={signInTitles[mode]} onBack={() => navigator.removeRoute(route, null)} />}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
        <Box sx={{ width: '100%', maxWidth: 460, mx: 'auto' }}>
          <ErpSection
            rows={[
              <Box
                key="form"
                component="form"
                noValidate
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load a page over the
                  // app. As the form is noValidate, the browser's email check does not step in,
                  // and _complete decides what is missing.
                  event.preventDefault();
                  void state._signIn();
                }}
                sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
              >
                <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                  <ErpEntryPlate size={1} />
                </Box>
                {mode === 'company' ? (
                  <Box>
                    <Typography variant="headlineSmall" component="p" sx={{ m: 0 }}>
                      {props.companyToOpen}
                    </Typography>
                    {props.openingAs != null && (
                      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                        {'Opening as ' + props.openingAs}
                      </Typography>
                    )}
                  </Box>
                ) : (
                  <TextField
                    label={mode === 'organisation' ? 'Organisation email' : 'ERP user ID'}
                    value={s.identity}
                    disabled={s.busy}
                    onChange={(event) => state.setIdentity(event.target.value)}
                    onKeyDown={onEnter(() => passwordField.current?.focus())}
                    slotProps={{
                      htmlInput: {
                        ...noAutocorrect,
                        inputMode: mode === 'organisation' ? 'email' : 'text',
                        type: mode === 'organisation' ? 'email' : 'text',
                        enterKeyHint: 'next',
                        autoComplete: mode === 'organisation' ? 'email' : 'username',
                      },
                      input: {
                        startAdornment: (
                          <InputAdornment position="start">
                            {mode === 'organisation' ? <AlternateEmail /> : <PersonOutlined />}
                          </InputAdornment>
                        ),
                      },
                    }}
                  />
                )}
                <TextField
                  label={mode === 'organisation' ? 'Organisation password' : 'ERP password'}
                  value={s.password}
                  disabled={s.busy}
                  type={s.passwordShown ? 'text' : 'password'}
                  inputRef={passwordField}
                  onChange={(event) => state.setPassword(event.target.value)}
                  onKeyDown={submitOnEnter}
                  slotProps={{
                    htmlInput: { ...noAutocorrect, autoComplete: 'current-password', enterKeyHint: 'go' },
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <LockOutlined />
                        </InputAdornment>
                      ),
                      endAdornment: (
                        <InputAdornment position="end">
                          <Tooltip title={s.passwordShown ? 'Hide password' : 'Show password'}>
                            <span>
                              <IconButton
                                aria-label={s.passwordShown ? 'Hide password' : 'Show password'}
                                disabled={s.busy}
                                onClick={() => state.togglePassword()}
                                edge="end"
                              >
                                {s.passwordShown ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                              </IconButton>
                            </span>
                          </Tooltip>
                        </InputAdornment>
                      ),
                    },
                  }}
                />
                {state.showsThirdField && (
                  <TextField
                    label={mode === 'organisation' ? 'Licence number' : 'Authenticator or recovery code'}
                    value={s.third}
                    disabled={s.busy}
                    onChange={(event) => state.setThird(event.target.value)}
                    onKeyDown={submitOnEnter}
                    slotProps={{
                      htmlInput: {
                        ...noAutocorrect,
                        autoComplete: mode === 'organisation' ? 'off' : 'one-time-code',
                        enterKeyHint: 'go',
                      },
                    }}
                  />
                )}
                {state.showsCodeField && (
                  <TextField
                    label="Authenticator or recovery code"
                    value={s.code}
                    disabled={s.busy}
                    onChange={(event) => state.setCode(event.target.value)}
                    onKeyDown={submitOnEnter}
                    slotProps={{
                      htmlInput: { ...noAutocorrect, autoComplete: 'one-time-code', enterKeyHint: 'go' },
                    }}
                  />
                )}
                <Button type="submit" variant="contained" disabled={s.busy}>
                  {mode === 'company' ? 'Open company' : 'Sign in'}
                </Button>
                {s.busy && <LinearProgress aria-label="Signing in" />}
                <Typography
                  role="status"
                  aria-live="polite"
                  variant="body2"
                  // Takes no room, and leaves no gap, while there is nothing to say.
                  sx={{ color: 'error.main', display: s.message ? 'block' : 'contents' }}
                >
                  {s.message ?? ''}
                </Typography>
              </Box>,
            ]}
          />
        </Box>
      </Box>
    </ErpPageFrame>
  );
}
