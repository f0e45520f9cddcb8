// The limits on organisation sign-in. The service sees an e-mail address, a phone key that the
// caller chooses freely, and the address the request came from, so it counts by what an
// attacker controls least: the source address, the account (across every phone key) and all
// failures together (one password tried against many accounts). A phone key that has signed in
// to an account before is that user's own phone: for it only its own count applies, so no
// stranger's guesses can lock the user out of it.

import { type FailureLimit, FailureThrottle, type ThrottleRule } from '../auth/throttle';
import { type Db, migrate } from '../database';

const _minute = 60_000;

export const organisationRules = {
  /** One account from one phone key. */
  phone: { free: 5, firstWaitMs: 1000, ceilingMs: 15 * _minute, forgetMs: 60 * _minute },
  /** One source address, whatever it tries. */
  source: { free: 10, firstWaitMs: 1000, ceilingMs: 15 * _minute, forgetMs: 60 * _minute },
  /** One account from phones it does not know: slows, with a short ceiling. */
  account: { free: 5, firstWaitMs: 1000, ceilingMs: 2 * _minute, forgetMs: 60 * _minute },
  /** Every failure from phones the accounts do not know. */
  everyAccount: { free: 50, firstWaitMs: 1000, ceilingMs: _minute, forgetMs: 10 * _minute },
} satisfies Record<string, ThrottleRule>;

const _migrations = [
  {
    name: 'organisation/002-account-phones',
    sql: `CREATE TABLE account_phones (
      account_id INTEGER NOT NULL REFERENCES accounts(id),
      phone_key TEXT NOT NULL,
      signed_in_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, phone_key)
    )`,
  },
];

export interface OrganisationAttempt {
  /** The account the e-mail address names, if any. */
  accountId: number | null;
  email: string;
  phoneKey: string;
  /** The address the request came from. */
  source: string;
}

/** The e-mail address as the accounts table compares it (NOCASE folds A–Z only). */
const _email = (email: string) => email.replace(/[A-Z]/g, (c) => c.toLowerCase());

export class OrganisationSignInLimits {
  private constructor(
    private readonly db: Db,
    private readonly throttle: FailureThrottle,
  ) {}

  static open(db: Db, now: number): OrganisationSignInLimits {
    migrate(db, _migrations, now);
    return new OrganisationSignInLimits(db, FailureThrottle.open(db, now));
  }

  private _known(attempt: OrganisationAttempt): boolean {
    return (
      attempt.accountId !== null &&
      this.db
        .prepare('SELECT 1 FROM account_phones WHERE account_id = ? AND phone_key = ?')
        .get(attempt.accountId, attempt.phoneKey) !== undefined
    );
  }

  private _own(attempt: OrganisationAttempt): FailureLimit {
    return {
      rule: organisationRules.phone,
      scope: 'org_phone',
      value: `${_email(attempt.email)}\n${attempt.phoneKey}`,
    };
  }

  limits(attempt: OrganisationAttempt): FailureLimit[] {
    const own = this._own(attempt);
    if (this._known(attempt)) return [own];
    return [
      own,
      { rule: organisationRules.source, scope: 'org_source', value: attempt.source },
      { rule: organisationRules.account, scope: 'org_account', value: _email(attempt.email) },
      { rule: organisationRules.everyAccount, scope: 'org_all', value: '' },
    ];
  }

  waitSeconds(attempt: OrganisationAttempt, now: number): number {
    return this.throttle.waitSeconds(this.limits(attempt), now);
  }

  fail(attempt: OrganisationAttempt, now: number): void {
    this.throttle.fail(this.limits(attempt), now);
  }

  /** The phone key becomes the account's own phone; only its own count is cleared. */
  succeed(attempt: OrganisationAttempt & { accountId: number }, now: number): void {
    this.db
      .prepare(
        `INSERT INTO account_phones (account_id, phone_key, signed_in_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id, phone_key) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
      )
      .run(attempt.accountId, attempt.phoneKey, Math.floor(now / 1000));
    this.throttle.succeed([this._own(attempt)]);
  }
}
