// The rows of Settings and its pages: actions with a tile icon, switches, drop-down choices and
// plain rows. Disabled rows stay in place and are announced as unavailable.

import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useId } from 'react';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpPageWidth, ErpTileIcon } from '../kit/erp_surfaces';
import { useRoute } from '../platform/navigation';

/** Settings and its pages are at most this wide. */
export const settingsMaxWidth = 560;

function _RowText({ label, detail, disabled }: { label: ReactNode; detail?: ReactNode; disabled: boolean }) {
  const theme = useTheme();
  return (
    <div style={{ flex: 1, minWidth: 0, opacity: disabled ? 0.5 : 1 }}>
      <Typography
        component="div"
        sx={{
          fontSize: `${15 / 16}rem`,
          fontWeight: 600,
          color: theme.erp.scheme.onSurface,
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </Typography>
      {detail ? (
        <Typography component="div" sx={{ fontSize: `${13 / 16}rem`, color: theme.erp.muted }}>
          {detail}
        </Typography>
      ) : null}
    </div>
  );
}

const _rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  padding: '10px 16px',
  minHeight: 56,
  width: '100%',
  boxSizing: 'border-box',
  textAlign: 'start',
} as const;

/** An action: a tile icon, the label and an optional detail; no tap while `onTap` is absent. */
export function SettingsAction({
  icon,
  label,
  detail,
  onTap,
}: {
  icon: ReactElement;
  label: string;
  detail?: string | null;
  onTap: (() => void) | null;
}) {
  const disabled = onTap === null;
  return (
    <ButtonBase
      className="settings-action"
      disabled={disabled}
      onClick={() => onTap?.()}
      sx={{ display: 'block', width: '100%', '&.Mui-disabled': { pointerEvents: 'none' } }}
    >
      <div style={_rowStyle}>
        <div style={{ opacity: disabled ? 0.5 : 1, display: 'flex' }}>
          <ErpTileIcon icon={icon} />
        </div>
        <_RowText label={label} detail={detail} disabled={disabled} />
      </div>
    </ButtonBase>
  );
}

/** A row that only informs: a tile icon, the label and the detail. */
export function SettingsInfo({ icon, label, detail }: { icon: ReactElement; label: string; detail: string }) {
  return (
    <div className="settings-info" style={_rowStyle}>
      <ErpTileIcon icon={icon} />
      <_RowText label={label} detail={detail} disabled={false} />
    </div>
  );
}

/** A switch with its label; the whole row toggles it. */
export function SettingsSwitch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  const id = useId();
  return (
    <label
      htmlFor={id}
      className="settings-switch"
      style={{ ..._rowStyle, cursor: disabled ? 'default' : 'pointer' }}
    >
      <_RowText label={label} disabled={disabled} />
      <Switch
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { role: 'switch' } }}
      />
    </label>
  );
}

/** A drop-down choice titled with its label, showing the value held now. */
export function SettingsChoice<T extends string | number>({
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  label: string;
  value: T | null;
  options: readonly (readonly [T, string])[];
  disabled: boolean;
  onChange: (value: T | null) => void;
}) {
  return (
    <div className="settings-choice" style={{ padding: '12px 16px' }}>
      <TextField
        select
        fullWidth
        label={label}
        value={value === null ? '' : String(value)}
        disabled={disabled}
        onChange={(event) => {
          const found = options.find(([option]) => String(option) === event.target.value);
          onChange(found ? found[0] : null);
        }}
        slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      >
        {options.map(([option, text]) => (
          <option key={String(option)} value={String(option)}>
            {text}
          </option>
        ))}
      </TextField>
    </div>
  );
}

/** A sub-page of Settings: its title in the app bar with Back, one column at most 560 wide. */
export function SettingsPageFrame({
  title,
  progress,
  children,
}: {
  title: string;
  progress?: ReactNode;
  children: ReactNode;
}) {
  const { route, navigator } = useRoute();
  return (
    <ErpPageFrame
      className="settings-page"
      bar={
        <ErpPageBar position="relative" title={title} onBack={() => navigator.removeRoute(route)}>
          {progress}
        </ErpPageBar>
      }
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '12px 12px 24px',
          paddingLeft: 'max(12px, env(safe-area-inset-left, 0px))',
          paddingRight: 'max(12px, env(safe-area-inset-right, 0px))',
          paddingBottom: 'max(24px, env(safe-area-inset-bottom, 0px))',
        }}
      >
        <ErpPageWidth maxWidth={settingsMaxWidth}>{children}</ErpPageWidth>
      </div>
    </ErpPageFrame>
  );
}
