// The rows of the registers and of My Work. A register shows fifty rows a page, or a thousand,
// so a row is plain elements under the fixed classes of register_rows.css: no ripple, no styles
// made per row; the theme's colours reach them as variables set once around the list.

import ChevronRight from '@mui/icons-material/ChevronRight';
import { useTheme } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, useMemo } from 'react';
import { ErpGlyph } from '../../kit/erp_glyph';
import { erpIcon } from '../../kit/erp_icons';
import { type ErpIconValue, renderErpIcon } from '../../kit/erp_layout';
import { statusPillColours, statusTone, statusToneIcons } from '../../kit/erp_surfaces';
import './register_rows.css';

/** Sets the rows' colours for everything inside it; it takes no box of its own. */
export function RegisterRowColours({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const style = useMemo(() => {
    const s = theme.erp.scheme;
    const pills = statusPillColours(theme);
    const vars: Record<string, string> = {
      display: 'contents',
      '--erp-row-title': s.onSurface,
      '--erp-row-muted': theme.erp.muted,
      '--erp-row-tile': s.primaryContainer,
      '--erp-row-on-tile': s.onPrimaryContainer,
      '--erp-row-focus': s.primary,
    };
    for (const [tone, [text, background]] of Object.entries(pills)) {
      vars[`--erp-pill-${tone}`] = text;
      vars[`--erp-pill-${tone}-bg`] = background;
    }
    return vars as CSSProperties;
  }, [theme]);
  return <div style={style}>{children}</div>;
}

function _RowIcon({ icon }: { icon: ErpIconValue }) {
  if (typeof icon === 'string') return <ErpGlyph icon={erpIcon(icon)} className="erp-row-tile-glyph" />;
  return renderErpIcon(icon, 20, 'var(--erp-row-on-tile)');
}

function _Pill({ status }: { status: string }) {
  const tone = statusTone(status);
  return (
    <span className="erp-status-pill erp-row-pill" data-tone={tone}>
      <ErpGlyph icon={statusToneIcons[tone]} className="erp-row-pill-glyph" />
      <span className="erp-row-pill-text">{status}</span>
    </span>
  );
}

/**
 * A row that opens something: icon, title and subtitle, a status pill below, a chevron. Inside
 * `RegisterRowColours`. The texts keep the toolkit's typography class, which pages look rows up by.
 */
export function StatusLinkRow({
  className,
  icon,
  title,
  subtitle,
  status,
  onTap,
}: {
  className: string;
  icon: ErpIconValue;
  title: string;
  subtitle: string | null;
  status: string | null;
  onTap: () => void;
}) {
  return (
    <button type="button" className={`erp-row-button ${className}`} onClick={onTap}>
      <div className="erp-row">
        <div className="erp-tile-icon erp-row-tile">
          <_RowIcon icon={icon} />
        </div>
        <div className="erp-row-text">
          <div className="MuiTypography-root erp-row-title">{title}</div>
          {subtitle ? <div className="MuiTypography-root erp-row-subtitle">{subtitle}</div> : null}
          {status ? (
            <div className="erp-row-below">
              <_Pill status={status} />
            </div>
          ) : null}
        </div>
        <ErpGlyph icon={ChevronRight} className="erp-row-chevron" />
      </div>
    </button>
  );
}
