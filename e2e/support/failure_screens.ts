// When a browser test fails, what each open phone showed: the words of the page on top, in the
// test's output and in the run's closing recap (a CI log is often read from its end), and a
// screenshot beside the others for whoever runs the tests here.

import fs from 'node:fs';
import { beforeEach } from 'vitest';
import { openPhonePages, screenshot } from './browser';

const wordsShown = 300;

beforeEach((context) => {
  context.onTestFailed(async () => {
    let n = 0;
    for (const page of openPhonePages) {
      n += 1;
      const words = await page
        .locator('.qarn-route[data-current]')
        .last()
        .innerText({ timeout: 2000 })
        .then((text) => text.replace(/\s+/g, ' ').trim().slice(0, wordsShown))
        .catch(() => '(no page on top)');
      // The navigator's layers as drawn: name, * on top, how it shows; a blank screen says why.
      const layers = await page
        .evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.qarn-navigator > *')]
            .map((layer) => {
              const style = getComputedStyle(layer);
              const name = layer.dataset.routeName ?? layer.className.split(' ')[0];
              const marks = [
                style.display === 'none' ? 'none' : style.visibility,
                ...layer.className.split(' ').filter((c) => /enter|exit/.test(c)),
                layer.hasAttribute('inert') ? 'inert' : '',
                Number(style.opacity) < 1 ? `opacity ${Number(style.opacity).toFixed(2)}` : '',
              ].filter(Boolean);
              return `${name}${layer.hasAttribute('data-current') ? '*' : ''} (${marks.join(', ')})`;
            })
            .join(' · '),
        )
        .catch(() => '(no navigator)');
      const name = `failed-${context.task.name.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 60)}-${n}`;
      await screenshot(page, name).catch(() => null);
      const line = `  on screen when "${context.task.name}" failed: ${words}\n    layers: ${layers}`;
      console.log(line);
      const recap = process.env.QARN_TEST_RECAP_FILE;
      if (recap) fs.appendFileSync(recap, `${line}\n`);
    }
  });
});
