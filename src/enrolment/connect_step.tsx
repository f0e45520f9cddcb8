// Display pieces of the root screen: a step card, the match code and the message line.

import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ErpTileIcon } from '../kit/erp_feedback';
import type { ErpIconValue } from '../kit/erp_icons';

/** A card of the theme: icon tile, step label and title, text, then the controls stretched to its width. */
export function _ConnectStep({
  icon,
  step,
  title,
  text,
  children,
}: {
  icon: ErpIconValue;
  step?: string | null;
  title: string;
  text?: string | null;
  children?: ReactNode;
}) {
  const theme = useTheme();
  return (
    // The theme's card: flat, with a hairline border, like every other card. Its pieces are plain
    // elements with fixed styles: the card is the first screen's, drawn before anything else.
    <Card className="erp-connect-step" style={{ padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <ErpTileIcon icon={icon} />
        <div style={{ minWidth: 0 }}>
          {step ? (
            <Typography
              variant="labelSmall"
              component="div"
              style={{
                color: theme.palette.primary.main,
                fontWeight: 900,
                letterSpacing: '0.7px',
                textTransform: 'uppercase',
              }}
            >
              {step}
            </Typography>
          ) : null}
          <Typography variant="titleMedium" component="h2" style={{ fontWeight: 900, margin: 0 }}>
            {title}
          </Typography>
        </div>
      </div>
      {text ? (
        <Typography
          variant="bodyMedium"
          component="p"
          style={{ color: theme.erp.muted, marginTop: 12, marginBottom: 0 }}
        >
          {text}
        </Typography>
      ) : null}
      {children ? (
        // Every control is as wide as the card (frame.css).
        <div
          className="erp-connect-step-controls"
          style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          {children}
        </div>
      ) : null}
    </Card>
  );
}

/** The match code, large and spaced, scaled down to stay on one line. */
export function _MatchCode({ code }: { code: string }) {
  // Scales with the box instead of wrapping: about 0.9 em per character with the spacing.
  // The medium headline size (28 at the normal text size) follows the phone's text scale.
  const size = `min(1.75rem, calc((100cqw - 32px) / ${Math.max(1, code.length) * 0.9}))`;
  return (
    <Box
      sx={(theme) => ({
        containerType: 'inline-size',
        borderRadius: '12px',
        bgcolor: theme.erp.scheme.primaryContainer,
        color: theme.erp.scheme.onPrimaryContainer,
        px: 2,
        py: 1.5,
        textAlign: 'center',
      })}
    >
      <Typography
        component="div"
        aria-label={`Match code ${code.split('').join(' ')}`}
        data-testid="match-code"
        sx={{
          fontSize: size,
          lineHeight: 36 / 28,
          fontWeight: 900,
          letterSpacing: '4px',
          whiteSpace: 'nowrap',
        }}
      >
        {code}
      </Typography>
    </Box>
  );
}

/** The sentence under the step, announced by screen readers when it changes. */
export function _ConnectMessage({ message }: { message: string | null }) {
  // The live region stays in place while there is nothing to say: a region that appears
  // together with its sentence is not announced by every screen reader.
  return (
    <div
      role="status"
      aria-live="polite"
      style={
        message === null
          ? { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden' }
          : { display: 'flex', alignItems: 'flex-start', gap: 8, padding: '8px 4px' }
      }
    >
      {message !== null && (
        <>
          <InfoOutlined sx={{ fontSize: 20, color: 'primary.main', flexShrink: 0 }} aria-hidden />
          <Typography variant="bodyMedium" component="p" style={{ margin: 0 }}>
            {message}
          </Typography>
        </>
      )}
    </div>
  );
}
