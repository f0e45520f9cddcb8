import { expect } from 'vitest';
import { HttpException } from '../../../src/platform/failures';

/** The failure a run ends with; a run that succeeds fails the test. */
export async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The failure a call throws, or null when it returns. */
export function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}

/** What a case table expects: null for no failure, a class for any failure of it, or an equal failure. */
export function expectOutcome(result: unknown, outcome: unknown): void {
  if (outcome === null) expect(result).toBeNull();
  else if (typeof outcome === 'function') expect(result).toBeInstanceOf(outcome);
  else expect(result).toEqual(outcome);
}

/** The transport's refusal of a status, naming the address it was sent to when it has one. */
export function refused(status: number, address?: string): HttpException {
  return new HttpException(`The ERP server refused the request (${status}).`, address);
}
