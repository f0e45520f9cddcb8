// The component gallery in real Chromium on a phone: layout rules at 360 px with normal and
// doubled text, light and dark, and screenshots of each to look at.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { openPhoneAt, type Phone, screenshot, screenshotDir } from './support/browser';
import { textsOutsideRoboto } from './support/fonts';
import { type ServedGallery, serveGallery } from './support/gallery';

/**
 * The gallery server is the only thing the tests share. Each test opens its own phone at an
 * address made from base and closes it in a finally block, so the tests can run alone or in
 * another order.
 */
let gallery: ServedGallery;
let base = '';

beforeAll(async () => {
  gallery = await serveGallery();
  base = gallery.url;
});

afterAll(async () => {
  await gallery?.close();
});

/**
 * Opens the gallery and returns once it can be measured; the caller must close the phone. It waits
 * for .erp-work-actions, so it suits only addresses that draw the component list. The scene tests
 * call openPhoneAt themselves.
 */
async function open(
  query: string,
  options: { reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<Phone> {
  const phone = await openPhoneAt(`${base}?${query}`, { reducedMotion: options.reducedMotion ?? 'reduce' });
  await phone.page.waitForSelector('.erp-work-actions');
  // Text measured in a fallback font would have other widths, which would upset the fit and column
  // checks.
  await phone.page.evaluate(() => document.fonts.ready);
  await phone.page.waitForTimeout(150);
  return phone;
}

/** The whole page as screen-high parts: <name>-1.png, <name>-2.png … */
async function screenshotParts(phone: Phone, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const height = await phone.page.evaluate(() => document.documentElement.scrollHeight);
  // A page 2000 px high gives parts starting at 0, 800 and 1600, the last one 400 px high. At
  // exactly 1600 px there are two parts, with no empty third.
  for (let part = 0; part * 800 < height; part++) {
    // The clip is in page coordinates, so fullPage is needed to reach the parts below the first
    // screen.
    await phone.page.screenshot({
      path: path.join(screenshotDir, `${name}-${part + 1}.png`),
      fullPage: true,
      clip: { x: 0, y: part * 800, width: 360, height: Math.min(800, height - part * 800) },
      animations: 'disabled',
    });
  }
}

/**
 * Reads the column count the component writes on its own element, as a string, from the first
 * match. A missing attribute gives null, while a missing element makes the call fail.
 */
function columns(phone: Phone, selector: string): Promise<string | null> {
  return phone.page.$eval(selector, (el) => (el as HTMLElement).dataset.columns ?? null);
}

describe('component gallery on a phone', () => {
  it('lays out for 360 px with normal text, light', async () => {
    const phone = await open('theme=light&motion=reduced');
    try {
      expect(await columns(phone, '.erp-work-actions')).toBe('3');
      expect(await columns(phone, '.erp-metric-grid')).toBe('2');
      expect(await columns(phone, '.erp-line-facts')).toBe('2');
      // Above zero means the page can be scrolled sideways: content 372 px wide in a 360 px window
      // gives 12.
      const overflow = await phone.page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      // A metric value too long for its tile is shrunk to fit, never cut or wrapped.
      const fits = await phone.page.$$eval('.erp-metric', (els) =>
        els.map((el) => {
          const span = el.querySelector('span.MuiTypography-root') as HTMLElement;
          const box = span.parentElement as HTMLElement;
          // The rectangle is the size as drawn, after any CSS scaling, so a shrunken value counts
          // with its reduced width. Half a pixel is left for rounding: 140.3 px in a 140 px box
          // still passes.
          const inside = span.getBoundingClientRect().width <= box.getBoundingClientRect().width + 0.5;
          // A value that wrapped would fit in width but grow in height, so the height is limited
          // as well.
          return inside && span.getBoundingClientRect().height < 60;
        }),
      );
      // every() is true for an empty list, so the number of tiles is checked first.
      expect(fits).toHaveLength(5);
      expect(fits.every(Boolean)).toBe(true);
      // The greeting's name is cut with an ellipsis inside the page, not beyond it.
      const greeting = await phone.page.$$eval('.erp-greeting-line', (els) =>
        els.map((e) => e.getBoundingClientRect().right),
      );
      for (const right of greeting) expect(right).toBeLessThanOrEqual(360);
      // Every text is Roboto, inside buttons too, except the handwritten greeting.
      expect(await textsOutsideRoboto(phone.page)).toEqual([]);
      await screenshotParts(phone, 'gallery-light-part');
      await screenshot(phone.page, 'gallery-light');
      // The gallery holds every display component: its theme is chosen in its address.
      await expectAccessible(phone.page, 'component gallery', { variants: ['light'] });
    } finally {
      await phone.close();
    }
  });

  it('lays out for 360 px with doubled text, one column everywhere', async () => {
    const phone = await open('theme=light&text=2&motion=reduced');
    try {
      const rootSize = await phone.page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
      // Twice the browser's usual 16 px, which shows that text=2 took effect before the layout is
      // judged.
      expect(rootSize).toBe('32px');
      expect(await columns(phone, '.erp-work-actions')).toBe('1');
      expect(await columns(phone, '.erp-metric-grid')).toBe('1');
      expect(await columns(phone, '.erp-line-facts')).toBe('1');
      const layouts = await phone.page.$$eval('.erp-fact', (els) =>
        els.map((e) => (e as HTMLElement).dataset.layout),
      );
      // Comparing sets asks two things at once: each fact is stacked, and there is at least one
      // fact, since an empty set would not be equal.
      expect(new Set(layouts)).toEqual(new Set(['stacked']));
      const overflow = await phone.page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      // A line card's title keeps most of the card's width; a pill or chevron moves below it.
      const titles = await phone.page.$$eval('.erp-line-card', (cards) =>
        cards.map((card) => {
          const top = card.querySelector('.erp-line-top')!.getBoundingClientRect();
          const title = card.querySelector('.erp-line-title')!.getBoundingClientRect();
          // The share of the top row that the title takes. A title of 250 px in a 300 px row gives
          // 0.83 and passes; one squeezed to 200 px by a pill beside it gives 0.67 and fails.
          return title.width / top.width;
        }),
      );
      // The loop below would pass without checking anything if no card were found.
      expect(titles.length).toBeGreaterThan(0);
      for (const share of titles) expect(share).toBeGreaterThan(0.8);
      // The pager's range caption stays on one line.
      const captions = await phone.page.$$eval('.erp-pager-caption', (els) =>
        els.map(
          (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
        ),
      );
      expect(captions.length).toBeGreaterThan(0);
      // The height in lines is about 1 for one line and 2 for two, so 1.5 separates them and
      // leaves room for rounding.
      for (const lines of captions) expect(lines).toBeLessThan(1.5);
      // A waiting badge keeps clear of its label.
      const gaps = await phone.page.$$eval('.erp-work-action-label[data-layout="horizontal"]', (labels) =>
        labels.flatMap((label) => {
          const badge = label.querySelector('.erp-badge');
          const text = label.querySelector('.MuiTypography-root');
          // Labels without a badge return an empty list, which flatMap drops, so only real pairs
          // are measured.
          if (!badge || !text) return [];
          // The badge stands to the left of the text. A badge ending at 40 px and text starting at
          // 52 px give 12; an overlap gives a negative number.
          return [text.getBoundingClientRect().left - badge.getBoundingClientRect().right];
        }),
      );
      expect(gaps.length).toBeGreaterThan(0);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8);
      await screenshotParts(phone, 'gallery-doubled-part');
      await screenshot(phone.page, 'gallery-doubled');
      await expectAccessible(phone.page, 'component gallery', { variants: ['doubled'] });
    } finally {
      await phone.close();
    }
  });

  it('shows the dark theme', async () => {
    const phone = await open('theme=dark&motion=reduced');
    try {
      const background = await phone.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Computed colours come back in rgb() form whatever notation the stylesheet uses, so the
      // string can be compared directly.
      expect(background).toBe('rgb(21, 29, 43)');
      await screenshotParts(phone, 'gallery-dark-part');
      await screenshot(phone.page, 'gallery-dark');
      await expectAccessible(phone.page, 'component gallery', { variants: ['dark'] });
    } finally {
      await phone.close();
    }
  });

  it('plays the entry scene to READY', async () => {
    // Motion is left on here because the scene has to play; the other gallery tests ask for
    // reduced motion.
    const phone = await openPhoneAt(`${base}?scene=entry`, { reducedMotion: 'no-preference' });
    try {
      await phone.page.waitForSelector('.erp-entry');
      await phone.page.waitForTimeout(1700);
      await screenshot(phone.page, 'entry-scene-mid');
      // The scene shows READY by setting display on the element itself, so the inline style is
      // what tells that this point has been reached.
      await phone.page.waitForFunction(
        () => (document.querySelector('.erp-entry-ready') as HTMLElement | null)?.style.display === 'flex',
        undefined,
        { timeout: 5000 },
      );
      await phone.page.waitForTimeout(250);
      await screenshot(phone.page, 'entry-scene-ready');
      await expectAccessible(phone.page, 'entry scene');
    } finally {
      await phone.close();
    }
  });

  it('flies the brand plate from the entry scene to the sign-in page, which fades in', async () => {
    const phone = await openPhoneAt(`${base}?scene=signin`, { reducedMotion: 'no-preference' });
    try {
      const page = phone.page;
      // Early in the sign-in page's entrance every running animation is held at 300 ms and the
      // frame is read, in the page itself: a busy machine cannot make the sample land after the
      // flight.
      const handle = await page.waitForFunction(
        () => {
          const entering = document.querySelector('.qarn-enter-entrySignIn');
          // A little way into the entrance, past its first frames, where it has settled.
          const progress = entering?.getAnimations()[0]?.currentTime;
          // Returning false makes waitForFunction try again on the next animation frame. The type
          // check also covers an entrance that has not begun, where there is no animation or its
          // time is null.
          if (typeof progress !== 'number' || progress < 100) return false;
          const animations = document.getAnimations();
          for (const animation of animations) {
            // Paused before the time is set, so that all the animations stand at the same 300 ms
            // and none moves on while the styles are read.
            animation.pause();
            animation.currentTime = 300;
          }
          // Only direct children of body are searched. The plate in flight is placed there, while
          // a plate inside a page is not counted as the flyer.
          const flyer = [...document.body.children].find((el) => el.classList.contains('erp-entry-plate')) as
            | HTMLElement
            | undefined;
          const route = document.querySelector('.qarn-enter-entrySignIn') as HTMLElement;
          const frame = {
            flying:
              flyer !== undefined &&
              getComputedStyle(flyer).position === 'fixed' &&
              getComputedStyle(flyer).visibility === 'visible',
            // The plates it flies between wait out of sight.
            plates: [...document.querySelectorAll<HTMLElement>('[data-hero="erp-entry-brand"]')].map(
              (plate) => getComputedStyle(plate).visibility,
            ),
            routeOpacity: Number(getComputedStyle(route).opacity),
            entryShown: getComputedStyle(document.querySelector('.qarn-route') as HTMLElement).visibility,
          };
          // Animation objects cannot be passed out to the test, so they are kept on window for the
          // later evaluate call that finishes them. Without that call they would stay paused and
          // the entrance would never end.
          (window as unknown as { heldAnimations: Animation[] }).heldAnimations = animations;
          return frame;
        },
        undefined,
        { polling: 'raf', timeout: 6000 },
      );
      const mid = (await handle.jsonValue()) as {
        flying: boolean;
        plates: string[];
        routeOpacity: number;
        entryShown: string;
      };
      await page.screenshot({ path: path.join(screenshotDir, 'entry-to-sign-in-mid.png') });
      await page.evaluate(() => {
        // Let them run to their end, as they would have meanwhile.
        for (const animation of (window as unknown as { heldAnimations: Animation[] }).heldAnimations)
          animation.finish();
      });
      // Caught mid-flight: animations are left running for this one.
      expect(mid.flying).toBe(true);
      // Both ends of the flight, one plate on each page, are hidden; a visible one would show the
      // brand twice.
      expect(mid.plates).toEqual(['hidden', 'hidden']);
      // Strictly between 0 and 1 means the fade is under way: 0 would be a page not yet showing, 1
      // a page that appeared at once.
      expect(mid.routeOpacity).toBeGreaterThan(0);
      expect(mid.routeOpacity).toBeLessThan(1);
      expect(mid.entryShown).toBe('visible');
      // The entrance class goes away when the entrance has ended, so its absence marks the moment
      // when the clean-up can be checked.
      await page.waitForFunction(
        () => document.querySelector('.qarn-enter-entrySignIn') === null,
        undefined,
        { timeout: 3000 },
      );
      await page.waitForTimeout(100);
      const after = await page.evaluate(() => {
        const plates = [...document.querySelectorAll('[data-hero="erp-entry-brand"]')] as HTMLElement[];
        return {
          flyers: [...document.body.children].filter((el) => el.classList.contains('erp-entry-plate')).length,
          hidden: plates.filter((p) => p.style.visibility === 'hidden').length,
        };
      });
      expect(after).toEqual({ flyers: 0, hidden: 0 });
      await screenshot(page, 'entry-to-sign-in-done');
      await expectAccessible(page, 'sign-in over the entry scene');
    } finally {
      await phone.close();
    }
  });

  it('shows the sign-in page at once, without a flight, with reduced motion', async () => {
    const phone = await openPhoneAt(`${base}?scene=signin`, { reducedMotion: 'reduce' });
    try {
      const page = phone.page;
      // Two routes mean the sign-in page now lies over the entry scene, which stays in the
      // document beneath it.
      await page.waitForFunction(() => document.querySelectorAll('.qarn-route').length === 2, undefined, {
        timeout: 6000,
      });
      // Read with no pause after the second route appears. A flight or fade would still show here
      // as an entrance class, a flyer or an opacity below 1.
      const state = await page.evaluate(() => ({
        entering: document.querySelector('.qarn-enter-entrySignIn') !== null,
        flyers: [...document.body.children].filter((el) => el.classList.contains('erp-entry-plate')).length,
        opacity: getComputedStyle(document.querySelectorAll('.qarn-route')[1] as HTMLElement).opacity,
      }));
      expect(state).toEqual({ entering: false, flyers: 0, opacity: '1' });
    } finally {
      await phone.close();
    }
  });
});
