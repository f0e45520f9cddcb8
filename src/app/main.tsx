// The program entry. The bridge to the phone host comes first, and with it the one host read the
// first screen depends on (and, with a saved connection, the screen lock, which is that phone's
// first screen). The app itself (app_start and the toolkit) runs only then, so that its long
// first tasks do not hold back the lock prompt.

import { askSavedConnectionEarly } from '../enrolment/early_inspect';
import { removeFirstScreenShell } from '../enrolment/first_screen';
import { connectBridge } from '../platform/bridge';
import './fonts';
import './frame.css';

async function main(): Promise<void> {
  // A fresh phone (the host marked the page) shows its drawn connect screen and needs the app
  // next: it is fetched at once. With a saved connection the screen lock comes first, and the app
  // is fetched once it has been asked for, so that it does not hold the prompt back.
  const fresh = document.documentElement.dataset.qarnFirst === 'connect';
  const early = fresh ? import('./app_start') : null;
  // Its failure is awaited below.
  early?.catch(() => {});
  // The binding to the platform: the bridge to the phone host comes first.
  await connectBridge();
  await askSavedConnectionEarly();
  (await (early ?? import('./app_start'))).startApp();
}

main().catch((error: unknown) => {
  // A first screen drawn by the build must not stay up looking usable over an app that never ran.
  removeFirstScreenShell();
  throw error;
});
