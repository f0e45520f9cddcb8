// The root screen: the first screen of the app, at the bottom of the stack for the whole run.
// It enrols a phone without a saved connection and opens ERP sessions on a saved one.

import CompareArrows from '@mui/icons-material/CompareArrows';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import LockOpen from '@mui/icons-material/LockOpen';
import PhonelinkErase from '@mui/icons-material/PhonelinkErase';
import PhonelinkLockOutlined from '@mui/icons-material/PhonelinkLockOutlined';
import Public from '@mui/icons-material/Public';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Smartphone from '@mui/icons-material/Smartphone';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { ErpEntry } from '../app/erp_entry';
import { ErpBrandPlate } from '../app/erp_greeting';
import { ErpCodeCamera } from '../actions/erp_code_camera';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpFeedback } from '../kit/erp_work_header';
import { useRoute } from '../platform/navigation';
import { showDialog } from '../platform/notices';
import { useScreenState } from '../platform/use_screen_state';
import { startMobileNotifications } from '../notifications/mobile_notifications';
import { erpMobileSettingsPage } from '../settings/open_settings';
import { ConnectedDocuments } from '../workspace/connected_documents';
import { SelectCompanyPage } from './company_page';
import { _ConnectMessage, _ConnectStep, _MatchCode } from './connect_step';
import { ErpSignIn } from './erp_sign_in';
import { noAutocorrect, onEnter } from './text_fields';
import {
  type EnrolmentCard,
  type EnrolmentPages,
  type NativeEnrolmentLabDeps,
  _NativeEnrolmentLabState,
  removedSentence,
  updateRequiredSentence,
} from './native_enrolment_lab_state';

function _confirmForget(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="forget-title">
      <DialogTitle id="forget-title">Forget this ERP connection?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Forgetting removes this saved connection and any old drafts on this phone. You will need a new setup
          code to enrol again.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Forget connection
        </Button>
      </DialogActions>
    </Dialog>
  )).then((answer) => answer === true);
}

function _confirmRemoveDevice(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <Dialog
      open
      onClose={() => close(false)}
      aria-labelledby="remove-device-title"
      aria-describedby="remove-device-text"
    >
      <DialogTitle id="remove-device-title">Remove this device?</DialogTitle>
      <DialogContent>
        <DialogContentText id="remove-device-text">
          It will lose ERP access. An administrator must enrol it again.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Remove device
        </Button>
      </DialogActions>
    </Dialog>
  )).then((answer) => answer === true);
}

export const enrolmentPages: EnrolmentPages = {
  signIn: (props) => <ErpSignIn {...props} />,
  codeCamera: (props) => <ErpCodeCamera {...props} />,
  companies: (model) => <SelectCompanyPage model={model} />,
  workspace: (inputs) => <ConnectedDocuments {...inputs} />,
  confirmForget: _confirmForget,
  confirmRemoveDevice: _confirmRemoveDevice,
  settings: (props) => erpMobileSettingsPage(props),
};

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
  if (s.updateRequired) return <_UpdateRequired state={state} />;
  return (
    // The page fills its route and its body scrolls under the app bar.
    <ErpPageFrame
      bar={
        !s.entryShowing && (
          <ErpPageBar
            title="Connect to QARN ERP"
            actions={
              state.deps.openSettings !== null && (
                <Tooltip title="Settings">
                  <span>
                    <IconButton
                      color="inherit"
                      aria-label="Settings"
                      disabled={s.busy}
                      onClick={() => state.deps.openSettings?.(null, null)}
                    >
                      <SettingsOutlined />
                    </IconButton>
                  </span>
                </Tooltip>
              )
            }
          />
        )
      }
    >
      {s.entryShowing ? (
        <Box sx={{ flex: 1, position: 'relative', minHeight: '100dvh' }}>
          <ErpEntry />
        </Box>
      ) : (
        <EnrolmentBody state={state} />
      )}
    </ErpPageFrame>
  );
}

function _UpdateRequired({ state }: { state: _NativeEnrolmentLabState }) {
  return (
    <ErpPageFrame bar={<ErpPageBar title="Update required" />}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <li>
          <ErpFeedback icon={<SystemUpdate />} message={updateRequiredSentence} />
        </li>
        <li style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <Button variant="contained" onClick={() => void state._openUpdates()}>
            Check for updates
          </Button>
        </li>
      </Box>
    </ErpPageFrame>
  );
}

function EnrolmentBody({ state }: { state: _NativeEnrolmentLabState }) {
  const s = state.state;
  const card = state.card;
  const showMessage = s.message !== null && !(s.removed && s.message === removedSentence);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
      <Box
        sx={{
          position: 'relative',
          maxWidth: 560,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {s.saved !== null && !s.removed && (
          <Box sx={{ alignSelf: 'flex-start' }}>
            <ErpBrandPlate />
          </Box>
        )}
        <_StepCard state={state} card={card} />
        {s.busy && <LinearProgress aria-label="Working" />}
        <_ConnectMessage message={showMessage ? s.message : null} />
        {s.confirmedCompany !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
            <VerifiedOutlined sx={{ fontSize: 20, color: 'primary.main' }} aria-hidden />
            <Typography variant="bodyMedium">{'Signed access confirmed · ' + s.confirmedCompany}</Typography>
          </Box>
        )}
        {s.saved === true && !s.removed && (
          <Box>
            <Divider sx={{ my: 1 }} />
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
              sx={(theme) => ({ color: theme.erp.muted, px: 1, m: 0 })}
            >
              Forgetting removes the saved connection and any old drafts from this phone.
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

function _StepCard({ state, card }: { state: _NativeEnrolmentLabState; card: EnrolmentCard }) {
  const s = state.state;
  const phoneNameField = useRef<HTMLInputElement | null>(null);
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
      return (
        <_ConnectStep
          icon={<PhonelinkLockOutlined />}
          title="Connect this phone to your ERP"
          text="First unlock with your screen lock. The connection is kept only on this phone."
        >
          <Button
            variant="contained"
            startIcon={<LockOpen />}
            disabled={s.busy}
            onClick={() => void state._unlockSetup()}
          >
            Unlock QARN ERP
          </Button>
        </_ConnectStep>
      );
    case 'setupCode':
      return (
        <_ConnectStep
          icon={<QrCode2 />}
          step="Step 1 of 2"
          title="Enter the setup code"
          text="Use an invite link from your ERP administrator, or connect to office Wi-Fi and use a setup code."
        >
          <Button
            variant="contained"
            startIcon={<QrCodeScanner />}
            disabled={s.busy}
            onClick={() => void state._scanSetupCode()}
            // A tonal button: the secondary container colours, no shadow.
            sx={(theme) => ({
              boxShadow: 'none',
              bgcolor: theme.erp.scheme.secondaryContainer,
              color: theme.erp.scheme.onSecondaryContainer,
              '&:hover': { bgcolor: theme.erp.scheme.secondaryContainer, boxShadow: 'none' },
            })}
          >
            Scan setup QR
          </Button>
          <TextField
            label="ERP setup code or invite link"
            value={s.setupCode}
            disabled={s.busy}
            type="password"
            onChange={(event) => state.setSetupCode(event.target.value)}
            // The action key walks the form: the code moves on to the name, the name connects.
            onKeyDown={onEnter(() => phoneNameField.current?.focus())}
            slotProps={{
              htmlInput: {
                ...noAutocorrect,
                autoComplete: 'off',
                'data-gramm': 'false',
                enterKeyHint: 'next',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <KeyOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Phone name"
            value={s.phoneName}
            disabled={s.busy}
            helperText="Shown on the ERP Server PC"
            onChange={(event) => state.setPhoneName(event.target.value)}
            inputRef={phoneNameField}
            onKeyDown={onEnter(() => {
              if (!s.busy) void state._claim();
            })}
            slotProps={{
              // Held to 64 whole characters by the state; the browser's limit counts code units.
              htmlInput: { autoComplete: 'off', enterKeyHint: 'go' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Smartphone />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button variant="contained" disabled={s.busy} onClick={() => void state._claim()}>
            Connect
          </Button>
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
