/*
 * Checks the viewer's pure arithmetic and its file naming, with no view or state object involved.
 * A transform places page point p at scale * p + offset, and the double-tap, pinch and clamp cases
 * all follow from that formula. Swipe cases take a velocity in pixels per second and expect a page
 * number, or null when the page stays.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTransform,
  doubleTapTransform,
  downloadFileName,
  endVelocity,
  identityTransform,
  pinchTransform,
  swipeTarget,
} from '../../src/actions/document_pages_model';

describe('the download file name', () => {
  // Each disallowed character becomes one underscore, and dots, brackets, hyphens and combining
  // marks stay. The emoji takes two UTF-16 units yet gives a single underscore.
  it.each([
    ['Drawing: A/B 2024', 'Drawing_ A_B 2024.pdf'],
    ['TDS (HB-500) v1.2_final', 'TDS (HB-500) v1.2_final.pdf'],
    // Letters with their combining marks, in any script.
    ['प्रमाणपत्र', 'प्रमाणपत्र.pdf'],
    ['தொழில்நுட்ப தாள் 7', 'தொழில்நுட்ப தாள் 7.pdf'],
    ['Ölfilter – Blatt', 'Ölfilter _ Blatt.pdf'],
    ['质量证书', '质量证书.pdf'],
    ['..\\..\\boot?.ini*', '.._.._boot_.ini_.pdf'],
    ['📄 Sheet', '_ Sheet.pdf'],
    ['', '.pdf'],
  ])('%j is saved as %j', (title, name) => {
    expect(downloadFileName(title)).toBe(name);
  });
});

describe('swipe to turn', () => {
  // These two scales sit on either side of the zoom threshold: 1.05 still turns the page, 1.2 does
  // not.
  const zoomed = { scale: 1.2, x: 0, y: 0 };
  const barely = { scale: 1.05, x: 0, y: 0 };
  // Columns after the transform are vx, vy, page, page count and target. Sideways speed must reach
  // 1.5 times the upright speed: 600 * 1.5 = 900 passes, 601 * 1.5 = 901.5 does not.
  it.each([
    ['a fast swipe to the left', identityTransform, -900, 100, 2, 5, 3],
    ['a fast swipe to the right', identityTransform, 900, 0, 2, 5, 1],
    ['exactly 500 px/s', identityTransform, -500, 0, 2, 5, 3],
    ['below 500 px/s', identityTransform, -499, 0, 2, 5, null],
    ['a diagonal swipe', identityTransform, -900, 601, 2, 5, null],
    ['sideways exactly 1.5 times upright', identityTransform, -900, 600, 2, 5, 3],
    ['to the left on the last page', identityTransform, -900, 0, 5, 5, null],
    ['to the right on page 1', identityTransform, 900, 0, 1, 5, null],
    ['while zoomed in', zoomed, -2000, 0, 2, 5, null],
    ['at the zoom threshold', barely, -2000, 0, 2, 5, 3],
  ])('%s goes to %#', (_, transform, vx, vy, page, count, target) => {
    expect(swipeTarget(transform, { x: vx, y: vy }, page, count)).toBe(target);
  });
});

describe('double tap', () => {
  it('zooms to 2.5 around the tapped point, which stays where it was, and back out', () => {
    const zoomed = doubleTapTransform(identityTransform, { x: 100, y: 200 });
    // The offset is tap - scale * tap: 100 - 250 = -150 and 200 - 500 = -300.
    expect(zoomed).toEqual({ scale: 2.5, x: -150, y: -300 });
    expect(zoomed.scale * 100 + zoomed.x).toBe(100);
    expect(zoomed.scale * 200 + zoomed.y).toBe(200);
    expect(doubleTapTransform(zoomed, { x: 5, y: 5 })).toEqual(identityTransform);
  });

  it('zooms in from a page scaled only a little', () => {
    expect(doubleTapTransform({ scale: 1.04, x: -2, y: -3 }, { x: 0, y: 0 }).scale).toBe(2.5);
  });
});

describe('pinch and pan', () => {
  it('keeps the focal point under the fingers while scaling', () => {
    const t = pinchTransform(identityTransform, { x: 120, y: 80 }, 2, { x: 0, y: 0 });
    expect(t.scale * 120 + t.x).toBe(120);
    expect(t.scale * 80 + t.y).toBe(80);
  });

  // At scale 2 a 300 by 500 view allows x from 300 - 600 = -300 to 0 and y from -500 to 0.
  it.each([
    ['below the fitted size', { scale: 0.5, x: 10, y: 10 }, { scale: 1, x: 0, y: 0 }],
    ['beyond the largest zoom', { scale: 9, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    ['panned past the left edge', { scale: 2, x: 50, y: -100 }, { scale: 2, x: 0, y: -100 }],
    ['panned past the far corner', { scale: 2, x: -900, y: -900 }, { scale: 2, x: -300, y: -500 }],
  ])('a page %s is brought back', (_, t, clamped) => {
    expect(clampTransform(t, 300, 500)).toEqual(clamped);
  });
});

describe('end velocity', () => {
  it('measures the last 100 ms of the gesture in pixels per second', () => {
    // From t = 400 to 500 the touch moves 60 px across and 20 down, hence 600 and 200. Measured
    // from t = 0, x would be only 140.
    const samples = [
      { x: 0, y: 0, t: 0 },
      { x: 10, y: 0, t: 400 },
      { x: 40, y: 10, t: 450 },
      { x: 70, y: 20, t: 500 },
    ];
    expect(endVelocity(samples)).toEqual({ x: 600, y: 200 });
  });

  it('is nothing for a touch without movement', () => {
    // Fewer than two samples give no time span to divide by.
    expect(endVelocity([{ x: 4, y: 4, t: 10 }])).toEqual({ x: 0, y: 0 });
    expect(endVelocity([])).toEqual({ x: 0, y: 0 });
  });
});
