/*
 * Pins the colours, fonts and mode names of the workspace theme. The colour checks follow one
 * path: roles are computed from a seed, written to a module by a build script, partly overridden
 * by the workspace scheme and then carried into the theme object. Fixed hex values guard the
 * result at several of these stages, so a changed seed, override or mapping shows up where it
 * happens. The last group covers how a stored name becomes a theme mode.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { computedScheme, workspaceSchemeFile, workspaceSchemeSource } from '../../scripts/workspace_scheme';
import {
  mobileThemeMode,
  mobileThemeModeNamed,
  seedScheme,
  workspaceScheme,
  workspaceTheme,
} from '../../src/app/workspace_theme';

describe('workspace theme colours', () => {
  it('generates the untouched roles from the seed', () => {
    // Only the listed roles are compared. The dark values are the light ones with container and
    // on-container swapped, so a mix-up of the two schemes fails.
    expect(seedScheme('light')).toMatchObject({
      secondaryContainer: '#dde1f9',
      onSecondaryContainer: '#414659',
      errorContainer: '#ffdad6',
      onErrorContainer: '#93000a',
    });
    expect(seedScheme('dark')).toMatchObject({
      secondaryContainer: '#414659',
      onSecondaryContainer: '#dde1f9',
      errorContainer: '#93000a',
      onErrorContainer: '#ffdad6',
    });
  });

  it('ships the roles the colour library computes from the seed, in a module written at build time', () => {
    // The file must equal the script's output character for character, so a changed seed or script
    // needs the module written again.
    expect(fs.readFileSync(workspaceSchemeFile, 'utf8')).toBe(workspaceSchemeSource());
    for (const brightness of ['light', 'dark'] as const) {
      // This compares the loaded roles as well, in full, where the first test looks at four of
      // them.
      expect(seedScheme(brightness)).toEqual(computedScheme(brightness));
    }
  });

  it.each([
    [
      'light',
      { primary: '#2854B8', surface: '#FFFFFF', onSurfaceVariant: '#52627B', outlineVariant: '#DCE5F0' },
    ],
    [
      'dark',
      { primary: '#AEC6FF', surface: '#1D293A', onSurfaceVariant: '#ADBED5', outlineVariant: '#354760' },
    ],
  ] as const)('applies the overrides in %s', (brightness, roles) => {
    expect(workspaceScheme(brightness)).toMatchObject(roles);
    const theme = workspaceTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    // One role feeds several places. In light, onSurfaceVariant #52627B must reach both the
    // secondary text colour and erp.muted, so changing one mapping alone breaks the pair.
    expect(theme.palette.primary.main).toBe(roles.primary);
    expect(theme.palette.background.paper).toBe(roles.surface);
    expect(theme.palette.text.secondary).toBe(roles.onSurfaceVariant);
    expect(theme.erp.muted).toBe(roles.onSurfaceVariant);
  });

  it.each([
    ['light', '#F1F5FB', '#244686', '#DCE9FF'],
    ['dark', '#151D2B', '#1A2B49', '#354E7A'],
  ] as const)('carries the %s page, app bar and indicator colours', (brightness, page, appBar, indicator) => {
    const theme = workspaceTheme(brightness);
    expect(theme.erp.pageBackground).toBe(page);
    // The page colour is held twice, for components that read the palette and for those that read
    // theme.erp, and the two must agree.
    expect(theme.palette.background.default).toBe(page);
    expect(theme.erp.appBarBackground).toBe(appBar);
    expect(theme.erp.navigationIndicator).toBe(indicator);
  });
});

describe('theme text styles', () => {
  it.each([
    'headlineSmall',
    'titleLarge',
    'titleMedium',
    'titleSmall',
    'bodyLarge',
    'bodyMedium',
    'bodySmall',
    'labelLarge',
    'labelMedium',
    'labelSmall',
    'body1',
    'body2',
    'button',
  ] as const)('%s is set in Roboto', (variant) => {
    const style = workspaceTheme('light').typography[variant] as { fontFamily?: string };
    // Only the first family of the list is fixed; fallbacks after it may change freely.
    expect(style.fontFamily?.split(',')[0]).toBe('Roboto');
  });
});

describe('theme mode', () => {
  it('starts at system', () => {
    // This reads the module's initial value, so it holds only while nothing earlier in the file
    // has set the mode.
    expect(mobileThemeMode.value).toBe('system');
  });

  // Names match exactly, case included: 'Dark' is not 'dark'. An unknown name, null or a value
  // that isn't text falls back to system instead of failing.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [null, 'system'],
    [7, 'system'],
  ])('stored name %s gives %s', (name, mode) => {
    expect(mobileThemeModeNamed(name)).toBe(mode);
  });
});
