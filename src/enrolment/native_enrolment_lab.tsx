// The root screen: the first screen of the app, at the bottom of the stack for the whole run.
// It enrols a phone without a saved connection and opens ERP sessions on a saved one.

import CompareArrows from '@mui/icons-material/CompareArrows';
import LinkOff from '@mui/icons-material/LinkOff';
import LockOpen from '@mui/icons-material/LockOpen';
import PhonelinkErase from '@mui/icons-material/PhonelinkErase';
import PhonelinkLockOutlined from '@mui/icons-material/PhonelinkLockOutlined';
import Public from '@mui/icons-material/Public';
import QrCode2 from '@mui/icons-material/QrCode2';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { ErpBrandPlate } from '../app/erp_brand_plate';
import { ErpFeedback } from '../kit/erp_feedback';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpTooltip, erpTooltipModule } from '../kit/erp_tooltip';
import { whenIdle } from '../platform/idle';
import { type PageModule, pageModule } from '../platform/lazy_module';
import { useIsCurrentRoute, useRoute } from '../platform/navigation';
import { useScreenState } from '../platform/use_screen_state';
import { startMobileNotifications } from '../notifications/mobile_notifications';
import { erpMobileSettingsPage } from '../settings/open_settings';
import { lazyPage } from '../workspace/lazy_page';
import { _ConnectMessage, _ConnectStep, _MatchCode } from './connect_step';
import { removeFirstScreenShell } from './first_screen';
import { signInModeOf, signInTitles } from './sign_in_results';
import {
  type EnrolmentCard,
  type EnrolmentPages,
  type EnrolmentStep,
  type NativeEnrolmentLabDeps,
  _NativeEnrolmentLabState,
  removedSentence,
  updateRequiredSentence,
} from './native_enrolment_lab_state';

// The screens the root screen opens, each a module of its own. They are fetched while the person
// is busy with the step before (the screen lock, the entry scene), so they are there when needed.
const _signInPage = pageModule(() => import('./erp_sign_in'));
const _companyPage = pageModule(() => import('./company_page'));
const _workspace = pageModule(() => import('../workspace/connected_documents'));
const _codeCamera = pageModule(() => import('../actions/erp_code_camera'));
const _questions = pageModule(() => import('./enrolment_questions'));
const _entryScene = pageModule(() => import('../app/erp_entry'));
const _setupCodeForm = pageModule(() => import('./setup_code_form'));

const _stepModules: Record<EnrolmentStep, readonly PageModule<unknown>[]> = {
  // The screen lock for setup, then the entry scene over the setup code card.
  setup: [_entryScene, _setupCodeForm, erpTooltipModule],
  // The screen lock of a saved connection, then the entry scene, sign-in and the companies.
  unlock: [_entryScene, _signInPage, _companyPage, erpTooltipModule],
  // The companies are shown: a company opens the workspace next.
  companies: [_workspace],
};

/** Resolves once the step's screens are there (or could not be fetched: they say so when opened). */
async function _preload(step: EnrolmentStep): Promise<void> {
  // Once the page is idle: the screen in front of the person comes first.
  await whenIdle();
  await Promise.all(_stepModules[step].map((module) => module.load().catch(() => null)));
}

/** A question of the root screen; one that could not be asked is answered no, so nothing happens. */
async function _ask(
  question: (m: typeof import('./enrolment_questions')) => Promise<boolean>,
): Promise<boolean> {
  try {
    return await question(await _questions.load());
  } catch {
    return false;
  }
}

export const enrolmentPages: EnrolmentPages = {
  signIn: (props) =>
    lazyPage(_signInPage, signInTitles[signInModeOf(props)], (m) => <m.ErpSignIn {...props} />)(),
  codeCamera: (props) => lazyPage(_codeCamera, props.title, (m) => <m.ErpCodeCamera {...props} />)(),
  companies: (model) =>
    lazyPage(_companyPage, 'Select company', (m) => <m.SelectCompanyPage model={model} />)(),
  workspace: (inputs) => lazyPage(_workspace, 'Work', (m) => <m.ConnectedDocuments {...inputs} />)(),
  confirmForget: () => _ask((m) => m.confirmForget()),
  confirmRemoveDevice: () => _ask((m) => m.confirmRemoveDevice()),
  settings: (props) => erpMobileSettingsPage(props),
  preload: _preload,
};

/** A part of the screen from a module of its own, drawn once the module is there. */
function _Part<M>({ module, build }: { module: PageModule<M>; build: (module: M) => ReactNode }) {
  const [loaded, setLoaded] = useState<M | null>(() => module.loaded);
  useEffect(() => {
    if (loaded !== null) return;
    let alive = true;
    module.load().then(
      (m) => {
        if (alive) setLoaded(() => m);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [module, loaded]);
  return loaded === null ? null : build(loaded);
}

export interface NativeEnrolmentLabProps {
  /** A phone without a saved connection must pass the screen lock before setup. */
  setupLock: boolean;
  /** Replaces the defaults (tests, and pieces that join the build later). */
  deps?: Partial<NativeEnrolmentLabDeps>;
}

export function NativeEnrolmentLab({ setupLock, deps }: NativeEnrolmentLabProps) {
  const { route, navigator } = useRoute();
  const state = useScreenState(() => {
    const s = new _NativeEnrolmentLabState(setupLock, {
      pages: enrolmentPages,
      navigator,
      rootRoute: route,
      startNotifications: (connection, companyId, get) =>
        startMobileNotifications(connection.notificationCounts, companyId, get),
      ...deps,
    });
    s.initState();
    return s;
  });
  const s = state.state;
  const drawn = s.updateRequired || state.card !== 'none';
  // The first screen the build drew into the page gives way to this one in the same frame, once
  // this one has its card.
  useLayoutEffect(() => {
    if (drawn) removeFirstScreenShell();
  }, [drawn]);
  if (s.updateRequired) return <_UpdateRequired state={state} />;
  return (
    // The page fills its route and its body scrolls under the app bar. The first screen's own
    // pieces are plain elements with fixed styles: they are drawn before anything else.
    <ErpPageFrame
      bar={
        !s.entryShowing && (
          <RootScreenBar
            busy={s.busy}
            onSettings={state.deps.openSettings === null ? null : () => state.deps.openSettings?.(null, null)}
          />
        )
      }
    >
      {s.entryShowing ? (
        <div style={{ flex: 1, position: 'relative', minHeight: '100dvh' }}>
          <_Part module={_entryScene} build={(m) => <m.ErpEntry />} />
        </div>
      ) : (
        <EnrolmentBody state={state} />
      )}
    </ErpPageFrame>
  );
}

function _UpdateRequired({ state }: { state: _NativeEnrolmentLabState }) {
  return (
    <ErpPageFrame bar={<ErpPageBar title="Update required" />}>
      <ul style={{ listStyle: 'none', margin: 0, padding: 16, flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <li>
          <ErpFeedback icon={<SystemUpdate />} message={updateRequiredSentence} />
        </li>
        <li style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <Button variant="contained" onClick={() => void state._openUpdates()}>
            Check for updates
          </Button>
        </li>
      </ul>
    </ErpPageFrame>
  );
}

function EnrolmentBody({ state }: { state: _NativeEnrolmentLabState }) {
  const s = state.state;
  const onTop = useIsCurrentRoute();
  const card = state.card;
  const showMessage = s.message !== null && !(s.removed && s.message === removedSentence);
  const theme = useTheme();
  return (
    <RootScreenColumn>
      {s.saved !== null && !s.removed && <RootScreenBrand />}
      <_StepCard state={state} card={card} />
      {/* Only while the screen is on top: a covered page runs no animation. */}
      {s.busy && onTop && <LinearProgress aria-label="Working" />}
      <_ConnectMessage message={showMessage ? s.message : null} />
      {s.confirmedCompany !== null && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px' }}>
          <VerifiedOutlined sx={{ fontSize: 20, color: 'primary.main' }} aria-hidden />
          <Typography variant="bodyMedium">{'Signed access confirmed · ' + s.confirmedCompany}</Typography>
        </div>
      )}
      {s.saved === true && !s.removed && (
        <div>
          <Divider style={{ margin: '8px 0' }} />
          <Button
            variant="text"
            color="error"
            startIcon={<LinkOff />}
            disabled={s.busy}
            onClick={() => void state._forget()}
          >
            Forget on this phone
          </Button>
          <Typography
            variant="bodySmall"
            component="p"
            style={{ color: theme.erp.muted, padding: '0 8px', margin: 0 }}
          >
            Forgetting removes the saved connection and any old drafts from this phone.
          </Typography>
        </div>
      )}
    </RootScreenColumn>
  );
}

// The root screen's pieces that the first screen drawn before the app (first_screen_shell.tsx)
// shares with it, so that the two look the same.

/** The root screen's app bar, with Settings when the screen offers it. */
export function RootScreenBar({ busy, onSettings }: { busy: boolean; onSettings: (() => void) | null }) {
  return (
    <ErpPageBar
      title="Connect to QARN ERP"
      actions={
        onSettings !== null && (
          <ErpTooltip title="Settings">
            <span>
              <IconButton color="inherit" aria-label="Settings" disabled={busy} onClick={onSettings}>
                <SettingsOutlined />
              </IconButton>
            </span>
          </ErpTooltip>
        )
      }
    />
  );
}

/** The root screen's body: one column under the bar, scrolled on its own. */
export function RootScreenColumn({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
      <div
        style={{
          position: 'relative',
          maxWidth: 560,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function RootScreenBrand() {
  return (
    <div style={{ alignSelf: 'flex-start' }}>
      <ErpBrandPlate />
    </div>
  );
}

/** The first card of a phone without a saved connection. */
export function SetupLockedCard({ busy, onUnlock }: { busy: boolean; onUnlock: () => void }) {
  return (
    <_ConnectStep
      icon={<PhonelinkLockOutlined />}
      title="Connect this phone to your ERP"
      text="First unlock with your screen lock. The connection is kept only on this phone."
    >
      <Button variant="contained" startIcon={<LockOpen />} disabled={busy} onClick={onUnlock}>
        Unlock QARN ERP
      </Button>
    </_ConnectStep>
  );
}

function _StepCard({ state, card }: { state: _NativeEnrolmentLabState; card: EnrolmentCard }) {
  const s = state.state;
  switch (card) {
    case 'none':
      return null;
    case 'removed':
      return (
        <_ConnectStep icon={<PhonelinkErase />} title="This phone was removed" text={removedSentence}>
          <Button variant="outlined" disabled={s.busy} onClick={() => void state._forget()}>
            Forget on this phone
          </Button>
        </_ConnectStep>
      );
    case 'unreadable':
      return (
        <_ConnectStep icon={<SyncProblemOutlined />} title="Could not read this phone’s connection">
          <Button variant="contained" disabled={s.busy} onClick={() => void state._inspect()}>
            Retry
          </Button>
        </_ConnectStep>
      );
    case 'connected':
      return (
        <_ConnectStep
          icon={<VerifiedUserOutlined />}
          title="This phone is connected"
          text="Unlock with your screen lock, then sign in to the ERP. Away from the office Wi-Fi, use off-site access."
        >
          <Button
            variant="contained"
            startIcon={<LockOpen />}
            disabled={s.busy}
            onClick={() => void state._resume()}
          >
            Unlock and check server access
          </Button>
          <Button
            variant="outlined"
            startIcon={<Public />}
            disabled={s.busy}
            onClick={() => void state._resume({ offsiteOnly: true })}
          >
            Use off-site access
          </Button>
        </_ConnectStep>
      );
    case 'setupLocked':
      return <SetupLockedCard busy={s.busy} onUnlock={() => void state._unlockSetup()} />;
    case 'setupCode':
      return (
        <_ConnectStep
          icon={<QrCode2 />}
          step="Step 1 of 2"
          title="Enter the setup code"
          text="Use an invite link from your ERP administrator, or connect to office Wi-Fi and use a setup code."
        >
          <_Part module={_setupCodeForm} build={(m) => <m.SetupCodeForm state={state} />} />
        </_ConnectStep>
      );
    case 'matching':
      return (
        <_ConnectStep
          icon={<CompareArrows />}
          step="Step 2 of 2"
          title="Match this code on the PC"
          text="Check that the ERP Server PC shows the same code, confirm it there, then check here."
        >
          <_MatchCode code={s.matchCode ?? ''} />
          <Button variant="contained" disabled={s.busy} onClick={() => void state._check()}>
            {s.confirmedDevice === null ? 'Check confirmation' : 'Check server access'}
          </Button>
          <Button variant="text" disabled={s.busy} onClick={() => state._reset()}>
            Start over
          </Button>
        </_ConnectStep>
      );
  }
}
