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
      const name = `failed-${context.task.name.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 60)}-${n}`;
      await screenshot(page, name).catch(() => null);
      const line = `  on screen when "${context.task.name}" failed: ${words}`;
      console.log(line);
      const recap = process.env.QARN_TEST_RECAP_FILE;
      if (recap) fs.appendFileSync(recap, `${line}\n`);
    }
  });
});
