// The fields of the root screen's "Enter the setup code" card: the scan button, the setup code,
// the phone name and Connect. A module of its own: its text fields are not needed for the first
// screen, and the root screen fetches it while the screen lock is asked for.

import KeyOutlined from '@mui/icons-material/KeyOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Smartphone from '@mui/icons-material/Smartphone';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useRef } from 'react';
import type { _NativeEnrolmentLabState } from './native_enrolment_lab_state';
import { noAutocorrect, onEnter } from './text_fields';

export function SetupCodeForm({ state }: { state: _NativeEnrolmentLabState }) {
  const s = state.state;
  const phoneNameField = useRef<HTMLInputElement | null>(null);
  return (
    <>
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
    </>
  );
}
