// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  ErpEntry,
  entryBackdropGradient,
  entryDurationMs,
  entryFrame,
  entryGridLines,
  entryHaloGradient,
  entryProgress,
  entrySwashPath,
  entryVignette,
  fade,
} from '../../src/app/erp_entry';
import { curves } from '../../src/kit/erp_motion';
import { renderKit, useKitHarness } from '../kit/kit_harness';

/**
 * Checks the entry animation mostly as plain functions of elapsed milliseconds and screen size.
 * One frame call returns the state of all the moving parts at an instant, so the tests sample
 * exact times on both sides of a change without running a clock. Sizes, backdrop strings and paths
 * are checked the same way, and only the last group renders the component. This tall screen is the
 * default wherever the size itself is not being tested.
 */
const phone = { width: 360, height: 800 };

describe('fade and the curves', () => {
  it('limits to 0..1 and passes through the curve', () => {
    // Times outside the window are held at the ends, so 0 gives 0 and 250 gives 1. 150 is half way
    // from 100 to 200, which a linear curve leaves at 0.5.
    expect(fade(0, 100, 200)).toBe(0);
    expect(fade(250, 100, 200)).toBe(1);
    expect(fade(150, 100, 200, curves.linear)).toBeCloseTo(0.5, 10);
    // The default curve rises fast: well past half way at the midpoint.
    expect(fade(150, 100, 200)).toBeGreaterThan(0.8);
  });

  it.each([
    [curves.standard, 0.5, 0.7],
    [curves.easeIn, 0.5, 0.3],
    [curves.swash, 0.5, 0.5],
  ])('curves are monotonic from 0 to 1', (curve, at, roughly) => {
    let previous = 0;
    for (let i = 0; i <= 100; i++) {
      const v = curve(i / 100);
      // The 1e-9 of slack keeps rounding in the last digits from counting as a step backwards.
      expect(v).toBeGreaterThanOrEqual(previous - 1e-9);
      previous = v;
    }
    // The ends are compared exactly, so a finished animation lands on 1 itself and not just near
    // it.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    // Zero digits of precision accepts a difference below 0.5, so this only places the curve
    // roughly; the next test pins the standard one.
    expect(curve(at)).toBeCloseTo(roughly, 0);
  });

  it('matches known points of the standard easing', () => {
    // cubic-bezier(0.4, 0, 0.2, 1) at x = 0.5 is about 0.7755.
    expect(curves.standard(0.5)).toBeCloseTo(0.7755, 3);
  });
});

describe('the loading bar', () => {
  it.each([
    [0, 0],
    [1000, 0],
    [1450, 0.12],
    [1830, 0.52],
    [2190, 0.84],
    [2650, 1],
    [3010, 1],
  ])('at %i ms the fill is %f of the width', (t, share) => {
    expect(entryProgress(t)).toBeCloseTo(share, 10);
    const f = entryFrame(t, phone);
    // The full bar is 260 wide on this screen, so a share of 0.52 at 1830 ms is 135.2.
    expect(f.bar.fillWidth).toBeCloseTo(share * 260, 8);
  });

  it('has its glow ride in and fade out', () => {
    expect(entryFrame(999, phone).bar.glowOpacity).toBe(0);
    expect(entryFrame(1350, phone).bar.glowOpacity).toBe(1);
    expect(entryFrame(2570, phone).bar.glowOpacity).toBe(0);
  });
});

describe('the status line', () => {
  it('just before 2370 ms reads SOFTWARE LOADING, almost transparent', () => {
    // 2369 is the last millisecond before the text changes. The old text must be nearly invisible
    // by then, or the swap would show as a jump.
    const f = entryFrame(2369, phone);
    expect(f.status.text).toBe('SOFTWARE LOADING');
    expect(f.status.ready).toBe(false);
    expect(f.status.opacity).toBeLessThan(0.01);
    expect(entryFrame(2100, phone).status.opacity).toBe(1);
  });

  it('from 2370 ms shows READY, fading in until 2530', () => {
    expect(entryFrame(2370, phone).status).toEqual({ ready: true, text: 'READY', opacity: 0 });
    // 2450 is the middle of the fade from 2370 to 2530. Only the bounds are checked, so the test
    // does not depend on the curve used.
    const mid = entryFrame(2450, phone).status.opacity;
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(1);
    expect(entryFrame(2530, phone).status.opacity).toBe(1);
  });
});

describe('sizes', () => {
  it('uses the compact sizes on a screen 320 high and leaves out the bottom name', () => {
    const f = entryFrame(1500, { width: 360, height: 320 });
    expect(f.compact).toBe(true);
    expect(f.plate.size).toBe(1.6);
    expect([f.gapAfterPlate, f.script.height, f.swash.height, f.gapAfterScript]).toEqual([12, 37, 17, 10]);
    expect(f.footer.shown).toBe(false);
  });

  // The rows sit on two separate limits: compact applies below 330 high, and the bottom name
  // appears above 360. Heights from 330 to 360 therefore have neither.
  it.each([
    [{ width: 360, height: 330 }, false, false],
    [{ width: 360, height: 361 }, false, true],
    [{ width: 360, height: 360 }, false, false],
    [{ width: 360, height: 329 }, true, false],
  ])('at %o compact is %s and the bottom name shown is %s', (size, compact, footer) => {
    const f = entryFrame(0, size);
    expect(f.compact).toBe(compact);
    expect(f.footer.shown).toBe(footer);
  });

  // The parts leave 36 of the width free until they reach their own limits of 310, 300 and 260. At
  // 300 the room is 264, so only the bar is held at its limit; at 250 all three are 214.
  it.each([
    [360, 310, 300, 260],
    [300, 264, 264, 260],
    [250, 214, 214, 214],
  ])('at width %i the script is %i, the swash %i and the bar %i wide', (width, script, swash, bar) => {
    const f = entryFrame(0, { width, height: 800 });
    expect([f.script.width, f.swash.width, f.bar.width]).toEqual([script, swash, bar]);
  });
});

describe('the timeline', () => {
  it('starts dark and empty', () => {
    const f = entryFrame(0, phone);
    expect([f.backdrop.G, f.plate.opacity, f.bar.opacity, f.footer.opacity, f.swash.progress]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect(f.plate.scale).toBe(0.9);
    expect(f.plate.dy).toBe(24);
    // The two wipe edges start 0.4 apart, and the trailing one travels from -1.4 to 1 by 1550 ms.
    expect([f.script.wipeFrom, f.script.wipeTo]).toEqual([-1.4, -1]);
  });

  it('ends with the plate shown and everything else faded out', () => {
    const f = entryFrame(entryDurationMs, phone);
    expect(f.plate.opacity).toBe(1);
    expect(f.plate.scale).toBe(1);
    expect(f.halo.opacity).toBe(0);
    expect(f.script.opacity).toBe(0);
    expect(f.script.dy).toBe(-10);
    expect(f.bar.opacity).toBe(0);
    expect(f.footer.opacity).toBe(0);
  });

  it('has the wordmark fully wiped in by 1550 ms', () => {
    const f = entryFrame(1550, phone);
    expect(f.script.wipeFrom).toBeCloseTo(1, 10);
    expect(entryFrame(1850, phone).swash.progress).toBe(1);
  });

  it('measures the swash path in its design box', () => {
    const path = entrySwashPath();
    expect(path.at(0).point).toEqual([8, 23]);
    const end = path.at(1).point;
    expect(end[0]).toBeCloseTo(294, 6);
    expect(end[1]).toBeCloseTo(5, 6);
    // 286 is the horizontal distance between the ends, 294 − 8, and no path joining them can be
    // shorter.
    expect(path.length).toBeGreaterThan(286);
  });
});

describe('the backdrop', () => {
  it.each([360, 800, 331])('puts a grid line through the centre of %i, 46 apart', (length) => {
    const lines = entryGridLines(length);
    // For 360 the centre is 180, and steps of 46 to either side give lines from 42 to 318. The
    // match allows for rounding because the positions are fractional for an odd length such as
    // 331.
    expect(lines.some((x) => Math.abs(x - length / 2) < 1e-9)).toBe(true);
    for (let i = 1; i < lines.length; i++) expect(lines[i] - lines[i - 1]).toBeCloseTo(46, 9);
    expect(lines[0]).toBeGreaterThanOrEqual(0);
    // A first line at 46 or more would leave room for another one before it.
    expect(lines[0]).toBeLessThan(46);
    expect(lines[lines.length - 1]).toBeLessThanOrEqual(length);
  });

  it('runs its gradient along the corner-to-corner line of the phone, mostly downwards', () => {
    // CSS angles run clockwise from straight up, so the corner-to-corner direction is 90° +
    // atan(800 / 360) = 155.772°. Straight down would be 180°.
    expect(entryBackdropGradient(360, 800)).toBe(
      'linear-gradient(155.772deg, #0F2347 0%, #1A3A6B 45%, #285192 100%)',
    );
  });

  it('keeps the halo round on a plate wider than it is high', () => {
    // With closest-side the circle takes its radius from the nearest edge, so a wide box does not
    // stretch it.
    expect(entryHaloGradient).toMatch(
      /^radial-gradient\(circle closest-side, rgba\(77, 163, 255, 0\.259\) 0%, /,
    );
    expect(entryHaloGradient).toContain('rgba(77, 163, 255, 0.090) 38%');
    expect(entryHaloGradient).toContain('rgba(77, 163, 255, 0) 70%');
  });

  it('sizes the vignette by the shorter side', () => {
    // 414 is 1.15 × 360; taking the longer side would give 920.
    expect(entryVignette(360, 800)).toContain('circle 414px');
    expect(entryVignette(360, 800)).toContain('rgba(5, 12, 32, 0) 38%');
  });
});

describe('ErpEntry', () => {
  useKitHarness();

  it('shows the plate labelled for assistive technology and hides the drawn parts', () => {
    const { getByRole, container } = renderKit(<ErpEntry />, { brightness: 'dark' });
    // getByRole skips elements hidden from assistive technology, so finding the plate also shows
    // that it is exposed.
    expect(getByRole('img', { name: 'QARN ERP' })).toBeTruthy();
    expect(container.querySelector('img[src*="qarn-entry-script"]')!.getAttribute('aria-hidden')).toBe(
      'true',
    );
    expect(container.querySelector('.erp-entry-loading')!.textContent).toBe('SOFTWARE LOADING');
  });

  it('stands at its final frame when animations are disabled', () => {
    const { container } = renderKit(<ErpEntry />, { brightness: 'dark', reduced: true });
    // Both status elements are in the document at once, and display decides which one is seen, so
    // their presence alone would prove nothing.
    expect(container.querySelector<HTMLElement>('.erp-entry-ready')!.style.display).toBe('flex');
    expect(container.querySelector<HTMLElement>('.erp-entry-loading')!.style.display).toBe('none');
  });
});
