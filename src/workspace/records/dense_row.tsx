// A compact row inside a line card that leads somewhere: an icon, a text and a chevron.

import ChevronRight from '@mui/icons-material/ChevronRight';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { renderErpIcon } from '../../kit/erp_layout';
import type { ErpIconValue } from '../../kit/erp_surfaces';

/**
 * The whole row is one ButtonBase, so a click anywhere on it, on the icon or chevron as well as
 * the text, runs `onTap`. The text takes the free width and `minWidth: 0` lets it shrink below its
 * content, which keeps a long text from pushing the chevron out. The chevron is hidden from screen
 * readers because it adds nothing to the text.
 */
export function DenseLinkRow({
  icon,
  text,
  onTap,
  className,
}: {
  icon: ErpIconValue;
  text: string;
  onTap: () => void;
  className?: string;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      className={className}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        width: '100%',
        minHeight: 44,
        padding: '6px 14px',
        textAlign: 'start',
        boxSizing: 'border-box',
      }}
    >
      {renderErpIcon(icon, 20, theme.erp.scheme.primary)}
      <Typography variant="bodyMedium" component="span" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
        {text}
      </Typography>
      <ChevronRight aria-hidden="true" sx={{ color: theme.erp.muted }} />
    </ButtonBase>
  );
}
