// The limits on ERP passwords and company passwords. They count what a stranger cannot share
// with the user: the phone (every request is signed by an enrolled phone's key) and the user on
// that phone. Across phones only a higher ceiling counts, and it slows rather than locks, so that
// guesses on another phone never shut the user out of their own.

import type { FailureLimit, ThrottleRule } from '../auth/throttle';

const _minute = 60_000;

export const signInRules = {
  /** Every failure on one phone, whoever it was for. */
  phone: { free: 10, firstWaitMs: 1000, ceilingMs: 15 * _minute, forgetMs: 60 * _minute },
  /** One user (or one company of one user) on one phone. */
  userOnPhone: { free: 5, firstWaitMs: 1000, ceilingMs: 15 * _minute, forgetMs: 60 * _minute },
  /** One user (or company) on every phone together: slows, never locks. */
  everyPhone: { free: 20, firstWaitMs: 1000, ceilingMs: 30_000, forgetMs: 60 * _minute },
} satisfies Record<string, ThrottleRule>;

/**
 * The user name as the ERP knows it: trimmed, with A–Z folded as the users table's NOCASE
 * collation folds them (and nothing else). Sign-in looks users up by it and counts by it.
 */
export function erpUserName(entered: string): string {
  return entered.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The counts of one ERP sign-in attempt; the user name already normalised. */
export function erpSignInLimits(deviceId: string, userName: string): FailureLimit[] {
  return [
    { rule: signInRules.phone, scope: 'erp_phone', value: deviceId },
    { rule: signInRules.userOnPhone, scope: 'erp_user_on_phone', value: `${deviceId}\n${userName}` },
    { rule: signInRules.everyPhone, scope: 'erp_user', value: userName },
  ];
}

/** The counts of one company password attempt. */
export function companyPasswordLimits(deviceId: string, userId: number, companyId: number): FailureLimit[] {
  return [
    { rule: signInRules.phone, scope: 'company_phone', value: deviceId },
    {
      rule: signInRules.userOnPhone,
      scope: 'company_user_on_phone',
      value: `${deviceId}\n${userId}\n${companyId}`,
    },
    { rule: signInRules.everyPhone, scope: 'company', value: String(companyId) },
  ];
}

/**
 * What a success clears: only the count of that user on that phone. The phone's and the
 * account's counts fade by themselves, so that a stranger's own good password cannot wash away
 * the guesses made from their phone, nor the user's the guesses made on other phones.
 */
export const clearedOnSuccess = (limits: FailureLimit[]): FailureLimit[] =>
  limits.filter((limit) => limit.rule === signInRules.userOnPhone);
