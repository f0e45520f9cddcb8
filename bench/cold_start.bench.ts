// Cold start of the app's two first screens against baseline pages built with the same Vite and
// served the same way (each by a phone host of its own), in one run: Chromium on the phone
// viewport with the CPU slowed four times, a fresh context per load, the median of seven loads.
// "Visible" is the first animation frame in which the screen's text is on the page: "Connect this
// phone to your ERP" for a fresh phone (and the baselines), the screen-lock prompt for an enrolled
// one. For the fresh phone also the time until the app's own root screen is there (the first
// screen is drawn into the page by the build before it). Also the JS that had arrived by then,
// raw and gzip. Prints figures; not a test.
//
//   npx tsx bench/cold_start.bench.ts
//   QARN_BENCH_APP=/path/to/dist/app npx tsx bench/cold_start.bench.ts   # another build

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { enrolWithCode, passScreenLock } from '../e2e/support/journey';
import { startStack } from '../e2e/support/stack';
import { type RunningPhoneHost, startPhoneHost } from '../host/main';
import { type Baseline, buildApp, buildBaseline, fileSizes } from './support/builds';
import {
  cpuSlowdown,
  firstFrameWhere,
  median,
  phonePage,
  scriptsBefore,
  shownAt,
  slowCpu,
} from './support/phone_pages';

const loads = 7;
const connectText = 'Connect this phone to your ERP';
// Text content, not rendered text: the probe runs every frame and must not force a layout of its own.
// The fresh phone's first screen drawn into the page by the build counts only while it is shown
// (the phone host shows it); the app's own root screen, in #root, counts as soon as it is there.
const textProbe = `(() => {
  const text = ${JSON.stringify(connectText)};
  if (!document.body || !document.body.textContent.includes(text)) return false;
  const drawn = document.getElementById('qarn-first');
  if (drawn === null || document.getElementById('root')?.textContent.includes(text)) return true;
  return getComputedStyle(drawn).display !== 'none';
})()`;
// The app's own root screen, ready for use: what the page drew before it does not count.
const appProbe = `document.getElementById('root')?.textContent.includes(${JSON.stringify(connectText)}) === true`;
// The host's screen-lock prompt lives in its own shadow root.
const lockProbe = `(() => {
  const card = document.getElementById('qarn-host-overlay')?.shadowRoot?.querySelector('.card');
  return card !== null && card !== undefined && card.textContent.includes('PIN');
})()`;

interface Target {
  label: string;
  phoneUrl: string;
  dir: string;
  probe: string;
}

interface Load {
  ms: number;
  raw: number;
  gzip: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-cold-start-'));
  const hosts: RunningPhoneHost[] = [];
  const appDir = await buildApp(path.join(work, 'app'));
  const stack = await startStack({ appDir });
  const browser = await launchChromium();
  try {
    // The enrolled phone: set up once through the app itself.
    {
      const setup = await phonePage(browser, stack.phoneUrl);
      await setup.page.goto(new URL(stack.phoneUrl).origin);
      await passScreenLock(setup.page);
      await enrolWithCode(stack, setup.page, 'Bench phone');
      await setup.close();
    }
    const serve = async (dir: string, name: string) => {
      const host = await startPhoneHost({
        dataDir: path.join(work, name),
        appDir: dir,
        devcaDir: path.join(stack.dataDir, 'devca'),
        devPanel: false,
      });
      hosts.push(host);
      return host.url;
    };
    const baselines: [Baseline, string][] = [
      ['plain', 'plain HTML, one button'],
      ['react', 'React, one button'],
      ['react_mui', 'React + Material UI (Button, Dialog)'],
    ];
    const targets: Target[] = [];
    for (const [name, label] of baselines) {
      const dir = await buildBaseline(name, path.join(work, `baseline-${name}`));
      targets.push({ label, phoneUrl: await serve(dir, `host-${name}`), dir, probe: textProbe });
    }
    targets.push({
      label: 'app, fresh phone (connect card)',
      phoneUrl: await serve(appDir, 'host-fresh'),
      dir: appDir,
      probe: textProbe,
    });
    targets.push({
      label: 'app, fresh phone, app’s own screen',
      phoneUrl: await serve(appDir, 'host-fresh-app'),
      dir: appDir,
      probe: appProbe,
    });
    targets.push({
      label: 'app, enrolled (unlock prompt)',
      phoneUrl: stack.phoneUrl,
      dir: appDir,
      probe: lockProbe,
    });

    const results = new Map<string, Load[]>(targets.map((t) => [t.label, []]));
    for (let round = 0; round < loads; round++) {
      // A different order each round, so that no page always follows the same one.
      const order = targets.map((_, i) => targets[(i + round) % targets.length]);
      for (const target of order) {
        const phone = await phonePage(browser, target.phoneUrl, firstFrameWhere(target.probe));
        await slowCpu(phone.cdp);
        await phone.page.goto(new URL(target.phoneUrl).origin, { waitUntil: 'commit' });
        const ms = await shownAt(phone.page);
        let raw = 0;
        let gzip = 0;
        for (const script of await scriptsBefore(phone.page, ms)) {
          if (script.startsWith('/__host/')) continue;
          const sizes = fileSizes(target.dir, script);
          if (sizes === null) continue;
          raw += sizes.raw;
          gzip += sizes.gzip;
        }
        results.get(target.label)!.push({ ms, raw, gzip });
        await phone.close();
      }
    }

    const baseline = median(results.get(baselines[2][1])!.map((l) => l.ms));
    process.stdout.write(
      `\nFirst screen visible, CPU slowed ${cpuSlowdown}×, 360 × 800, median of ${loads} fresh contexts\n`,
    );
    process.stdout.write(
      `${'page'.padEnd(38)} ${'visible'.padStart(9)} ${'÷ React+MUI'.padStart(12)} ${'JS raw'.padStart(10)} ${'JS gzip'.padStart(10)}\n`,
    );
    for (const target of targets) {
      const list = results.get(target.label)!;
      const ms = median(list.map((l) => l.ms));
      const raw = median(list.map((l) => l.raw));
      const gzip = median(list.map((l) => l.gzip));
      process.stdout.write(
        `${target.label.padEnd(38)} ${`${ms.toFixed(0)} ms`.padStart(9)} ${`${(ms / baseline).toFixed(2)}×`.padStart(12)} ${kb(raw).padStart(10)} ${kb(gzip).padStart(10)}\n`,
      );
    }
    process.stdout.write('\n');
  } finally {
    await browser.close();
    for (const host of hosts) await host.close();
    await stack.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
