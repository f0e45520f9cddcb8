// The connection's own failure kinds. A module of their own, so that the root screen tells them
// apart without loading the connection itself before it is needed.

import { HttpException } from '../platform/failures';

/** The device was removed from the ERP Server; the session ends. */
export class DeviceRemoved extends Error {
  override readonly name = 'DeviceRemoved';
  constructor() {
    super('');
  }
  override toString(): string {
    return 'DeviceRemoved';
  }
}

/** The ERP Server needs a newer build of the app. */
export class MobileUpdateRequired extends Error {
  override readonly name = 'MobileUpdateRequired';
  constructor() {
    super('This ERP Server requires a newer QARN ERP app.');
  }
  override toString(): string {
    return this.message;
  }
}

/** The ERP sign-in has ended. Exported for tests; screens use isErpLoginRequired. */
export class _ErpLoginRequired extends HttpException {
  constructor() {
    super('Sign in to ERP again.');
  }
}

/** The off-site relay answered with an outage status. Exported for tests; screens use isRelayUnavailable. */
export class _RelayUnavailable extends HttpException {
  readonly status: number;
  constructor(status: number) {
    super(`Off-site access is temporarily unavailable (${status}). Try again.`);
    this.status = status;
  }
}

export function isErpLoginRequired(error: unknown): boolean {
  return error instanceof _ErpLoginRequired;
}

export function isRelayUnavailable(error: unknown): boolean {
  return error instanceof _RelayUnavailable;
}
