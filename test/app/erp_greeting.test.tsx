// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  _FadeIn,
  ErpBrandPlate,
  ErpEntryPlate,
  ErpGreeting,
  greetingFrame,
  greetingMainCurve,
  greetingSwashGeometry,
  ribbonHalfThickness,
  wipeMask,
} from '../../src/app/erp_greeting';
import { renderKit, useKitHarness } from '../kit/kit_harness';

// Checks the greeting in three layers: the underline's geometry, the timing, and the rendered
// components. Geometry and timing are plain functions, so they are sampled at chosen widths,
// progress values and milliseconds. The main curve serves as the reference for where the ribbon
// starts and where the glow sits. Components are mostly rendered with animations disabled, which
// puts the final state on the page without waiting.
useKitHarness();

describe('the underline geometry', () => {
  it('draws nothing below 12 wide or before the pen starts', () => {
    // The result is null rather than an empty shape, so callers have to test for it. In the second
    // call the first stroke has not begun, and a finished second stroke does not change that.
    expect(greetingSwashGeometry(11.9, 0.5, 0.5, false)).toBeNull();
    expect(greetingSwashGeometry(200, 0, 1, false)).toBeNull();
  });

  it('runs the main curve from (2, 8) to (W + 2, 8 − b)', () => {
    const w = 210;
    const W = w - 10;
    // The rise is 8% of the drawn width, held between 8 and 15. Here W is 200, so 16 is cut to 15
    // and the curve ends at y = −7; y grows downwards, so a smaller value is higher.
    const b = Math.min(15, Math.max(8, 0.08 * W));
    const curve = greetingMainCurve(w);
    expect(curve.at(0).point).toEqual([2, 8]);
    const end = curve.at(1).point;
    expect(end[0]).toBeCloseTo(W + 2, 6);
    expect(end[1]).toBeCloseTo(8 - b, 6);
  });

  // The widths cover both limits and the range between: 50 gives 3.2, raised to 8; 160 gives 0.08
  // × 150 = 12; 400 gives 31.2, cut to 15.
  it.each([
    [50, 8],
    [160, 12],
    [400, 15],
  ])('at width %i the flick rises by b = %f', (w, b) => {
    const end = greetingMainCurve(w).at(1).point;
    expect(8 - end[1]).toBeCloseTo(b, 6);
  });

  it('tapers the ribbon: thin at both ends, thickest inside', () => {
    expect(ribbonHalfThickness(0)).toBeCloseTo(0.3, 10);
    expect(ribbonHalfThickness(1)).toBeCloseTo(0.3, 3);
    // The peak is found by sampling 101 positions, so it may fall slightly beside the true maximum
    // and is compared to two digits only.
    const peak = Math.max(...Array.from({ length: 101 }, (_, i) => ribbonHalfThickness(i / 100)));
    expect(peak).toBeCloseTo(1.9, 2);
  });

  it('outlines 49 points down one side and back along the other', () => {
    const g = greetingSwashGeometry(200, 1, 1, false)!;
    // 49 points on each side make 98, so indexes 0 and 97 are the two sides of the same starting
    // position.
    expect(g.ribbon).toHaveLength(98);
    // The first and last outline points straddle the curve's start.
    const [x0, y0] = g.ribbon[0];
    const [xn, yn] = g.ribbon[97];
    expect((x0 + xn) / 2).toBeCloseTo(2, 6);
    expect((y0 + yn) / 2).toBeCloseTo(8, 6);
    // The full thickness at the start is twice the half thickness, 2 × 0.3 = 0.6.
    expect(Math.hypot(x0 - xn, y0 - yn)).toBeCloseTo(0.6, 3);
  });

  it('shows the glow at the pen tip only while drawing, brightest half way', () => {
    // The first stroke is half drawn and the second has not begun, which is why there is a glow
    // but no thin stroke.
    const half = greetingSwashGeometry(200, 0.5, 0, true)!;
    expect(half.glow!.opacity).toBeCloseTo(1, 10);
    expect(half.glow!.radius).toBe(9);
    expect(half.thin).toBeNull();
    const tip = greetingMainCurve(200).at(0.5).point;
    // Compared exactly, so the glow has to sit at the curve's own point for the same progress,
    // with no rounding in between.
    expect([half.glow!.x, half.glow!.y]).toEqual(tip);
    expect(greetingSwashGeometry(200, 1, 1, true)!.glow).toBeNull();
  });

  it('uses the on-dark and light inks', () => {
    expect(greetingSwashGeometry(200, 1, 1, true)!.stops.map((s) => s.color)).toEqual([
      '#8BACFF',
      '#83B9FF',
      '#B6DCFF',
    ]);
    expect(greetingSwashGeometry(200, 1, 1, false)!.stops.map((s) => s.color)).toEqual([
      '#1F3C9E',
      '#3F7BE0',
      '#6AA8FF',
    ]);
  });
});

describe('the greeting clock', () => {
  it('starts hidden and ends fully shown', () => {
    const start = greetingFrame(0, true);
    expect([start.hi.opacity, start.name.opacity, start.p1, start.p2]).toEqual([0, 0, 0, 0]);
    expect(start.hi.dx).toBe(-14);
    expect(start.hi.dy).toBe(12);
    const end = greetingFrame(2100, true);
    expect([end.hi.opacity, end.name.opacity, end.p1, end.p2]).toEqual([1, 1, 1, 1]);
    expect(end.wipe.from).toBeCloseTo(1, 10);
  });

  // The second argument says whether "Hi, " comes first, and it moves the name's start. Each start
  // time is still fully hidden, and a sample 20 or 50 ms later is already above 0.
  it('starts the name at 380 ms after "Hi, " and at 150 ms alone', () => {
    expect(greetingFrame(380, true).name.opacity).toBe(0);
    expect(greetingFrame(400, true).name.opacity).toBeGreaterThan(0);
    expect(greetingFrame(150, false).name.opacity).toBe(0);
    expect(greetingFrame(200, false).name.opacity).toBeGreaterThan(0);
  });

  it('writes the wipe as a mask from opaque to clear', () => {
    // Wipe positions run from −1 at the left edge to 1 at the right, so x becomes (x + 1) / 2: −1
    // is 0% and 0 is 50%. A trailing edge at 1 therefore leaves the whole text opaque.
    expect(wipeMask(-1, 0)).toBe('linear-gradient(to right, #000 0.000%, transparent 50.000%)');
  });
});

describe('ErpGreeting', () => {
  it('with animations disabled shows the full text, the ribbon and the thin stroke at once, no glow', () => {
    const { container } = renderKit(<ErpGreeting text="Asha Rao" withHi />, { reduced: true });
    expect(screen.getByRole('heading', { name: 'Hi, Asha Rao' })).toBeTruthy();
    expect(container.querySelector<HTMLElement>('.erp-greeting-name')!.style.opacity).toBe('1');
    expect(container.querySelector<HTMLElement>('.erp-greeting-hi')!.style.opacity).toBe('1');
    expect(container.querySelector('.erp-swash-ribbon')).not.toBeNull();
    expect(container.querySelector('.erp-swash-thin')).not.toBeNull();
    expect(container.querySelector('.erp-swash-glow')).toBeNull();
  });

  it('is one heading with the name alone when "Hi, " is not shown; drawn parts hidden', () => {
    const { container } = renderKit(<ErpGreeting text="Asha" onDark />, { reduced: true });
    const heading = screen.getByRole('heading', { name: 'Asha' });
    // The drawn text is hidden from assistive technology, yet the heading is still found by its
    // name, so the name has to come from outside that hidden child.
    expect(heading.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelector('.erp-greeting-hi')).toBeNull();
  });

  it('cuts a long name with an ellipsis inside the available width', () => {
    const { container } = renderKit(<ErpGreeting text={'Venkatanarasimharajuvaripeta '.repeat(4)} />, {
      reduced: true,
      width: 200,
    });
    const name = container.querySelector<HTMLElement>('.erp-greeting-name')!;
    // happy-dom does no text layout, so the cut is checked through the styles that cause it and
    // the line's own width.
    expect(name.style.textOverflow).toBe('ellipsis');
    expect(name.style.overflow).toBe('hidden');
    const line = container.querySelector<HTMLElement>('.erp-greeting-line')!;
    expect(Number.parseFloat(line.style.width)).toBeLessThanOrEqual(200);
  });
});

describe('brand plates and fade-in', () => {
  it('labels both plates QARN ERP', () => {
    renderKit(
      <>
        <ErpEntryPlate size={1} />
        <ErpBrandPlate />
      </>,
    );
    // Both plates are rendered together, so a count of two shows that neither lacks the label.
    expect(screen.getAllByRole('img', { name: 'QARN ERP' })).toHaveLength(2);
  });

  it('sizes the entry plate by its factor', () => {
    const { container } = renderKit(<ErpEntryPlate size={2} />);
    const plate = container.querySelector<HTMLElement>('.erp-entry-plate')!;
    // A factor of 2 is used because at 1 a size that ignored the factor would look right.
    expect(plate.style.borderRadius).toBe('18px');
    expect(plate.style.padding).toBe('16px 24px');
    expect(plate.querySelector('img')!.getAttribute('height')).toBe('76');
  });

  it('fades content in, or shows it at once with animations disabled', () => {
    const moving = renderKit(<_FadeIn>loaded</_FadeIn>);
    expect(moving.container.querySelector<HTMLElement>('.erp-fade-in')!.style.animation).toContain('200ms');
    // The first copy has to go before the second is rendered, or getByText at the end would find
    // "loaded" twice and throw.
    moving.unmount();
    const still = renderKit(<_FadeIn>loaded</_FadeIn>, { reduced: true });
    expect(still.container.querySelector<HTMLElement>('.erp-fade-in')!.style.animation).toBe('');
    expect(screen.getByText('loaded')).toBeTruthy();
  });
});
