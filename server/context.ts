// Everything the demo server's listeners share: the database, the installation's settings and
// secrets, the switches, the page registry and the clock.

import type { ActivityTimes } from './activity';
import type { CompanyPageRegistry } from './company_pages/registry';
import type { Db } from './database';
import type { NonceLog } from './nonce_log';
import type { FailureThrottle } from './auth/throttle';
import type { SecretSeal } from './auth/sealed';
import type { InstallationSecrets, InstallationSettings } from './settings';
import type { Switches } from './switches';

export type Clock = () => number;

export interface ServerContext {
  db: Db;
  settings: InstallationSettings;
  secrets: InstallationSecrets;
  switches: Switches;
  registry: CompanyPageRegistry;
  seal: SecretSeal;
  throttle: FailureThrottle;
  /** Last-seen and last-used times, written together shortly after each request. */
  activity: ActivityTimes;
  /** The nonces of signed requests, for the replay check. */
  nonces: NonceLog;
  /** Milliseconds since the epoch. */
  clock: Clock;
}

/** The context's clock in whole seconds, as the database keeps times. */
export function nowSeconds(context: ServerContext): number {
  return Math.floor(context.clock() / 1000);
}
