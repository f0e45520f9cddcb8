// The program entry. The bridge to the phone host comes first, and with it the one host read the
// first screen depends on; the app itself (app_start and the toolkit, which the page preloads)
// is run meanwhile, and started once the answer is in.

import { askSavedConnectionEarly } from '../enrolment/early_inspect';
import { connectBridge } from '../platform/bridge';
import './fonts';
import './frame.css';

async function main(): Promise<void> {
  const app = import('./app_start');
  // The binding to the platform: the bridge to the phone host comes first.
  await connectBridge();
  await askSavedConnectionEarly();
  (await app).startApp();
}

void main();
