// Core schema of the demo ERP Server. New steps go at the end; applied steps never change.

export const coreMigrations: { name: string; sql: string }[] = [
  {
    name: 'core/001-organisation',
    sql: `
      CREATE TABLE companies (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        legal_name TEXT NOT NULL,
        gstin TEXT NOT NULL,
        city TEXT NOT NULL,
        state TEXT NOT NULL,
        currency TEXT NOT NULL DEFAULT 'INR',
        financial_year_start TEXT NOT NULL,
        sort_order INTEGER NOT NULL,
        password_hash TEXT
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        display_name TEXT NOT NULL,
        role TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        totp_secret_sealed TEXT,
        totp_last_step INTEGER,
        active INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE user_recovery_codes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        code_hash TEXT NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE user_companies (
        user_id INTEGER NOT NULL REFERENCES users(id),
        company_id INTEGER NOT NULL REFERENCES companies(id),
        PRIMARY KEY (user_id, company_id)
      );
    `,
  },
  {
    name: 'core/002-phones',
    sql: `
      CREATE TABLE pairing_challenges (
        challenge TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        include_remote INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('open', 'claimed', 'confirmed', 'rejected')),
        phone_name TEXT,
        public_key TEXT,
        claim_signature TEXT,
        match_code TEXT,
        claimed_at INTEGER,
        decided_at INTEGER,
        device_id TEXT
      );
      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        public_key TEXT NOT NULL,
        enrolled_at INTEGER NOT NULL,
        last_seen_at INTEGER,
        removed_at INTEGER,
        removed_by TEXT
      );
      CREATE TABLE used_nonces (
        device_id TEXT NOT NULL,
        nonce TEXT NOT NULL,
        request_time INTEGER NOT NULL,
        PRIMARY KEY (device_id, nonce)
      );
      CREATE INDEX used_nonces_time ON used_nonces (request_time);
      CREATE TABLE erp_sessions (
        token_hash TEXT PRIMARY KEY,
        device_id TEXT NOT NULL REFERENCES devices(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE company_unlocks (
        id INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL REFERENCES devices(id),
        session_hash TEXT,
        company_id INTEGER NOT NULL REFERENCES companies(id),
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    name: 'core/003-demo-switches',
    sql: `
      CREATE TABLE switches (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    name: 'core/004-claims-through-relay',
    sql: 'ALTER TABLE pairing_challenges ADD COLUMN claimed_off_site INTEGER NOT NULL DEFAULT 0;',
  },
  {
    // A phone that has made a signed request surely had its receipt.
    name: 'core/005-receipt-collected',
    sql: `
      ALTER TABLE devices ADD COLUMN receipt_collected_at INTEGER;
      UPDATE devices SET receipt_collected_at = last_seen_at WHERE last_seen_at IS NOT NULL;
    `,
  },
];
