// Seed data of the demo installation: the companies, ERP users and their access, read from the
// demo accounts setting (server/seed/demo_accounts.json, or demo_accounts.json in the data
// folder when present). Passwords are stored only as hashes; second-factor keys are drawn at
// random and kept sealed.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from './auth/passwords';
import type { SecretSeal } from './auth/sealed';
import { newTotpSecret } from './auth/totp';
import type { Db } from './database';

export interface DemoCompany {
  id: number;
  name: string;
  legal_name: string;
  gstin: string;
  city: string;
  state: string;
  financial_year_start: string;
  password: string | null;
}

export interface DemoUser {
  username: string;
  display_name: string;
  role: string;
  password: string;
  second_factor: boolean;
  recovery_codes: string[];
  companies: number[];
}

export interface DemoOrganisationAccount {
  email: string;
  password: string;
  display_name: string;
  second_factor: boolean;
  /** The organisation's licence number; without it, the installation's own organisation. */
  licence?: string;
}

export interface DemoAccounts {
  companies: DemoCompany[];
  users: DemoUser[];
  organisation_accounts: DemoOrganisationAccount[];
}

export function loadDemoAccounts(dataDir: string): DemoAccounts {
  const local = path.join(dataDir, 'demo_accounts.json');
  const file = fs.existsSync(local)
    ? local
    : path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed', 'demo_accounts.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as DemoAccounts;
}

/** Recovery codes are compared without case or dashes. */
export function normaliseRecoveryCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

export function coreSeed(accounts: DemoAccounts, seal: SecretSeal): (db: Db) => void {
  return (db) => {
    const company = db.prepare(
      `INSERT INTO companies (id, name, legal_name, gstin, city, state, financial_year_start, sort_order, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    accounts.companies.forEach((c, index) => {
      company.run(
        c.id,
        c.name,
        c.legal_name,
        c.gstin,
        c.city,
        c.state,
        c.financial_year_start,
        index + 1,
        c.password === null ? null : hashPassword(c.password),
      );
    });
    const user = db.prepare(
      `INSERT INTO users (username, display_name, role, password_hash, totp_secret_sealed)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const recovery = db.prepare('INSERT INTO user_recovery_codes (user_id, code_hash) VALUES (?, ?)');
    const access = db.prepare('INSERT INTO user_companies (user_id, company_id) VALUES (?, ?)');
    for (const u of accounts.users) {
      const id = Number(
        user.run(
          u.username,
          u.display_name,
          u.role,
          hashPassword(u.password),
          u.second_factor ? seal.seal(newTotpSecret()) : null,
        ).lastInsertRowid,
      );
      for (const code of u.recovery_codes) recovery.run(id, hashPassword(normaliseRecoveryCode(code)));
      for (const companyId of u.companies) access.run(id, companyId);
    }
  };
}
