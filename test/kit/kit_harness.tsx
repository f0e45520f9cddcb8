// Renders kit components in a theme at a chosen available width and text scale.

import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { type Brightness, workspaceTheme } from '../../src/app/workspace_theme';
import { reducedMotion, textScale } from '../../src/platform/media';

/**
 * Shared by the rect stub and renderKit: the stub reads both variables at the moment an element is
 * measured, so a renderKit call changes what mounted elements report from then on.
 */
let currentWidth = 360;
let classWidths: Readonly<Record<string, number>> = {};
/**
 * Taken when the module loads, before a beforeEach has replaced it, so afterEach can put the real
 * method back.
 */
const originalRect = HTMLElement.prototype.getBoundingClientRect;

/** Every measured element reports this width. */
export function useKitHarness(): void {
  beforeEach(() => {
    currentWidth = 360;
    classWidths = {};
    textScale.value = 1;
    reducedMotion.value = false;
    HTMLElement.prototype.getBoundingClientRect = function rect(this: HTMLElement) {
      // The first key in the map that the element carries wins. With { a: 100, b: 200 }, an
      // element with both classes reports 100.
      const own = Object.keys(classWidths).find((name) => this.classList.contains(name));
      const width = own === undefined ? currentWidth : classWidths[own];
      return {
        x: 0,
        y: 0,
        left: 0,
        top: 0,
        right: width,
        bottom: 20,
        width,
        height: 20,
        toJSON() {},
      } as DOMRect;
    };
  });
  afterEach(() => {
    // Unmounting comes first, so components still see the stubbed sizes while they are torn down.
    cleanup();
    HTMLElement.prototype.getBoundingClientRect = originalRect;
    textScale.value = 1;
    reducedMotion.value = false;
  });
}

export function renderKit(
  ui: ReactElement,
  options: {
    width?: number;
    /** Widths of elements with these classes, where they differ from the rest. */
    classWidths?: Readonly<Record<string, number>>;
    scale?: number;
    reduced?: boolean;
    brightness?: Brightness;
  } = {},
) {
  // Options left out return to their defaults, so a second call in one test inherits nothing from
  // the first. All four values are set before render because the first layout may already read
  // them.
  currentWidth = options.width ?? 360;
  classWidths = options.classWidths ?? {};
  textScale.value = options.scale ?? 1;
  reducedMotion.value = options.reduced ?? false;
  return render(<ThemeProvider theme={workspaceTheme(options.brightness ?? 'light')}>{ui}</ThemeProvider>);
}
