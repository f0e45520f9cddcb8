// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  _EntrySignInRoute,
  _PullableScroll,
  ErpPageTransitionStyles,
  entrySignInOpacity,
} from '../../src/app/presentation';
import { renderKit, useKitHarness } from '../kit/kit_harness';

useKitHarness();

describe('the sign-in page over the entry scene', () => {
  // The entrance runs from 0 to 1, and the page fades only between 0.19 and 0.9. The middle row is
  // the halfway point: (0.545 - 0.19) / (0.9 - 0.19) = 0.355 / 0.71 = 0.5.
  it.each([
    [0, 0],
    [0.19, 0],
    [0.545, 0.5],
    [0.9, 1],
    [1, 1],
  ])('at %f of the entrance its opacity is %f', (progress, opacity) => {
    expect(entrySignInOpacity(progress)).toBeCloseTo(opacity, 10);
  });

  it('is a route with the entry sign-in transition', () => {
    const route = new _EntrySignInRoute(() => null, { name: 'sign-in' });
    expect(route.transition).toBe('entrySignIn');
    expect(route.name).toBe('sign-in');
    expect(route.entered).toBe(false);
  });
});

describe('transition styles', () => {
  it('animate the entering classes and switch off under reduced motion', () => {
    renderKit(<ErpPageTransitionStyles />, { brightness: 'dark' });
    // All style elements are joined, so the checks don't depend on which element holds a rule.
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    expect(css).toContain('.qarn-route.qarn-enter-platform');
    // The [^}]* part keeps the match inside one rule block, so an animation declared for another
    // class cannot satisfy it.
    expect(css).toMatch(/qarn-enter-entrySignIn\{[^}]*animation:\s*qarn-entry-sign-in-enter 780ms linear/);
    // The stops at 19% and 90% are the same bounds as in the opacity table above. The CSS fade and
    // entrySignInOpacity must change together.
    expect(css).toMatch(/0%,\s*19%\s*\{\s*opacity:\s*0;/);
    expect(css).toMatch(/90%,\s*100%\s*\{\s*opacity:\s*1;/);
    expect(css).toContain('prefers-reduced-motion: reduce');
    expect(css).toContain('#151D2B');
  });
});

describe('_PullableScroll', () => {
  it('keeps a short list draggable inside a scroll container that does not bounce', () => {
    const { container } = render(
      <_PullableScroll style={{ height: 400 }} data-testid="scroll">
        <p>one</p>
        <p>two</p>
      </_PullableScroll>,
    );
    const scroll = container.querySelector<HTMLElement>('.qarn-pullable-scroll')!;
    expect(scroll.getAttribute('data-testid')).toBe('scroll');
    expect(scroll.firstElementChild!.className).toBe('qarn-pullable-content');
    // The children's text arrives in order with nothing added between or around it.
    expect(scroll.textContent).toBe('onetwo');
  });
});
