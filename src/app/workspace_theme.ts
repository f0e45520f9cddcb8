// The app's one visual language, light and dark: a Material 3 scheme from the brand seed with
// our own surfaces and accents on top, expressed as a Material UI theme.

import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { ValueNotifier } from '../platform/notifier';
import type { Brightness, ErpColorScheme } from './scheme_roles';
import { generatedSchemes } from './workspace_scheme';

export { type Brightness, type ErpColorScheme, erpSeedColor } from './scheme_roles';

export type MobileThemeModeName = 'system' | 'light' | 'dark';

/** The shared appearance choice; the root follows it and Settings changes it. */
export const mobileThemeMode = new ValueNotifier<MobileThemeModeName>('system');

/** The stored name of a mode, or system for any other text (or none). */
export function mobileThemeModeNamed(name: unknown): MobileThemeModeName {
  return name === 'light' || name === 'dark' || name === 'system' ? name : 'system';
}

/** The roles beyond the scheme that the app's surfaces use. */
export interface ErpThemeExtras {
  brightness: Brightness;
  scheme: ErpColorScheme;
  /** Behind every page and behind moving pages. */
  pageBackground: string;
  appBarBackground: string;
  navigationIndicator: string;
  /** Muted text (the scheme's on-surface-variant). */
  muted: string;
  /** The accent bar of record headers. */
  accent: string;
  /** Done stages and success marks. */
  success: string;
  /** Title band of sections. */
  sectionBand: { text: string; background: string };
}

declare module '@mui/material/styles' {
  interface Theme {
    erp: ErpThemeExtras;
  }
  interface ThemeOptions {
    erp?: ErpThemeExtras;
  }
  interface TypographyVariants {
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
    headlineSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
    headlineSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
    headlineSmall: true;
  }
}

/** The generated Material 3 roles from the seed, before our overrides (computed when the app is built). */
export function seedScheme(brightness: Brightness): ErpColorScheme {
  return { ...generatedSchemes[brightness] };
}

const _overrides: Record<Brightness, Partial<ErpColorScheme>> = {
  light: {
    primary: '#2854B8',
    primaryContainer: '#E8F0FF',
    onPrimaryContainer: '#234775',
    surface: '#FFFFFF',
    onSurface: '#24364D',
    onSurfaceVariant: '#52627B',
    outline: '#788DA9',
    outlineVariant: '#DCE5F0',
  },
  dark: {
    primary: '#AEC6FF',
    primaryContainer: '#2A4165',
    onPrimaryContainer: '#D6E5FF',
    surface: '#1D293A',
    onSurface: '#EBF1FA',
    onSurfaceVariant: '#ADBED5',
    outline: '#7388A5',
    outlineVariant: '#354760',
  },
};

const _extras: Record<Brightness, Omit<ErpThemeExtras, 'brightness' | 'scheme' | 'muted'>> = {
  light: {
    pageBackground: '#F1F5FB',
    appBarBackground: '#244686',
    navigationIndicator: '#DCE9FF',
    accent: '#2854B8',
    success: '#2E7D32',
    sectionBand: { text: '#234775', background: '#EDF4FD' },
  },
  dark: {
    pageBackground: '#151D2B',
    appBarBackground: '#1A2B49',
    navigationIndicator: '#354E7A',
    accent: '#7EA6EC',
    success: '#8FD6A3',
    sectionBand: { text: '#C6DBFB', background: '#22334D' },
  },
};

/** The scheme of a brightness with our overrides applied. */
export function workspaceScheme(brightness: Brightness): ErpColorScheme {
  return { ...seedScheme(brightness), ..._overrides[brightness] };
}

// Text sizes in rem so that the user's text size scales them.
const rem = (px: number) => `${px / 16}rem`;

/**
 * Our own text styles with the font named in each: the toolkit gives its own variants the theme's
 * font but not ours, and a button does not inherit the page's.
 */
function _namingFont<K extends string>(
  font: string,
  styles: Record<K, CSSProperties>,
): Record<K, CSSProperties> {
  const named = {} as Record<K, CSSProperties>;
  for (const key of Object.keys(styles) as K[]) named[key] = { fontFamily: font, ...styles[key] };
  return named;
}

const _cache = new Map<Brightness, Theme>();

/** The complete theme for light or dark. */
export function workspaceTheme(brightness: Brightness): Theme {
  const cached = _cache.get(brightness);
  if (cached) return cached;
  const theme = _buildTheme(brightness);
  _cache.set(brightness, theme);
  return theme;
}

function _buildTheme(brightness: Brightness): Theme {
  const s = workspaceScheme(brightness);
  const x = _extras[brightness];
  const erp: ErpThemeExtras = { brightness, scheme: s, muted: s.onSurfaceVariant, ...x };
  const font = 'Roboto, "Noto Sans", system-ui, sans-serif';
  return createTheme({
    erp,
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: x.pageBackground, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: font,
      // Material 3's sizes, with our heavier titles.
      ..._namingFont(font, {
        headlineSmall: { fontSize: rem(24), fontWeight: 400, lineHeight: 32 / 24 },
        titleLarge: { fontSize: rem(20), fontWeight: 700, lineHeight: 28 / 20 },
        titleMedium: { fontSize: rem(16), fontWeight: 700, lineHeight: 24 / 16, letterSpacing: '0.009em' },
        titleSmall: { fontSize: rem(14), fontWeight: 600, lineHeight: 20 / 14, letterSpacing: '0.007em' },
        bodyLarge: { fontSize: rem(16), fontWeight: 400, lineHeight: 24 / 16, letterSpacing: '0.03em' },
        bodyMedium: { fontSize: rem(14), fontWeight: 400, lineHeight: 20 / 14, letterSpacing: '0.018em' },
        bodySmall: { fontSize: rem(12), fontWeight: 400, lineHeight: 16 / 12, letterSpacing: '0.033em' },
        labelLarge: { fontSize: rem(14), fontWeight: 600, lineHeight: 20 / 14, letterSpacing: '0.007em' },
        labelMedium: { fontSize: rem(12), fontWeight: 500, lineHeight: 16 / 12, letterSpacing: '0.042em' },
        labelSmall: { fontSize: rem(11), fontWeight: 500, lineHeight: 16 / 11, letterSpacing: '0.045em' },
      }),
      h6: { fontSize: rem(20), fontWeight: 700, lineHeight: 28 / 20 },
      subtitle1: { fontSize: rem(16), fontWeight: 700 },
      subtitle2: { fontSize: rem(14), fontWeight: 600 },
      body1: { fontSize: rem(16) },
      body2: { fontSize: rem(14) },
      button: { fontSize: rem(14), fontWeight: 600, textTransform: 'none', letterSpacing: '0.007em' },
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: x.pageBackground, color: s.onSurface } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // A button does not inherit the page's font: text put straight into one keeps Roboto too.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: font } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: x.appBarBackground,
            color: '#FFFFFF',
            boxShadow: 'none',
            '& .MuiToolbar-root .MuiTypography-root': {
              fontSize: rem(20),
              fontWeight: 700,
              color: '#FFFFFF',
            },
            '& .MuiIconButton-root': { color: '#FFFFFF' },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: s.surface,
            margin: '5px 0',
            borderRadius: 10,
            border: `1px solid ${s.outlineVariant}`,
            boxShadow: 'none',
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: s.outlineVariant, borderBottomWidth: 1 } },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: s.primary, minWidth: 40 } } },
      MuiListItemText: {
        styleOverrides: {
          primary: { fontSize: rem(15), fontWeight: 600, color: s.onSurface },
          secondary: { fontSize: rem(13), color: s.onSurfaceVariant },
        },
      },
      // The keyboard's place on a button is a ring, as on rows, tiles and chips: the toolkit's
      // focus ripple pulses for as long as the button keeps the focus.
      MuiButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: {
          root: {
            textTransform: 'none',
            '&.Mui-focusVisible': { outline: `2px solid ${s.primary}`, outlineOffset: 2 },
          },
          contained: { borderRadius: 8, minWidth: 64, minHeight: 48, boxShadow: 'none' },
          outlined: { borderRadius: 8, minWidth: 64, minHeight: 48, borderColor: s.outline },
        },
      },
      MuiIconButton: {
        defaultProps: { disableFocusRipple: true },
        // In the icon's own colour, so that it shows on the app bar too.
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: -2 } },
        },
      },
      MuiDialog: {
        // A long question scrolls as a whole, buttons included, so the keyboard can reach all of it.
        defaultProps: { scroll: 'body' },
        styleOverrides: {
          // Below the connection banner, never over it (its height is kept on the page).
          root: {
            top: 'var(--qarn-banner-height, 0px)',
            '& .MuiBackdrop-root': { top: 'var(--qarn-banner-height, 0px)' },
          },
          paper: { borderRadius: 12, backgroundColor: s.surface },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: s.surface, height: 80 } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: s.onSurfaceVariant,
            '& .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              transition: 'background-color 200ms linear',
            },
            '&.Mui-selected': { color: s.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: x.navigationIndicator },
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              fontSize: rem(12),
              fontWeight: 600,
              marginTop: 4,
            },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: s.surface,
            borderRadius: 8,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: s.outline, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: s.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: s.primary, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: s.error },
          },
          input: { padding: '13px 14px' },
          // The box of a multi-line field is padded; its text area then needs none of its own.
          multiline: { padding: '13px 14px', '& .MuiOutlinedInput-input': { padding: 0 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: 'translate(14px, 14px) scale(1)',
            // In em, so that a floated label stays centred on the outline at any text scale.
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -0.5625em) scale(0.75)' },
          },
        },
      },
    },
  });
}
