// What the demo ERP Server keeps in its data folder besides the database: the installation's
// identity (settings.json) and its secrets (secrets.json, owner-only). Nothing secret is built
// into the code: a missing secret is drawn at random on first start.

import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface InstallationSettings {
  installation_id: string;
  /** The label of this installation's off-site relay host: mobile-<relay_id>.relay.qarnerp.test. */
  relay_id: string;
  server_name: string;
  server_version: string;
  organisation_name: string;
  organisation_licence: string;
  plan: string;
  phone_places_total: number;
}

export interface InstallationSecrets {
  /** Key of the organisation proofs, shared with the organisation service stand-in. */
  organisation_proof_key: string;
  /** Key that seals second-factor secrets in the database. */
  totp_seal_key: string;
}

export const relayDomain = 'relay.qarnerp.test';
export const organisationHost = 'accounts.qarnerp.test';

function _readJson(file: string): Record<string, unknown> | null {
  if (!fs.existsSync(file)) return null;
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function _relayId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(10);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

export function loadInstallationSettings(dataDir: string): InstallationSettings {
  const file = path.join(dataDir, 'settings.json');
  const stored = _readJson(file) ?? {};
  const settings: InstallationSettings = {
    installation_id: randomUUID(),
    relay_id: _relayId(),
    server_name: 'QARN ERP Server · Pune office',
    server_version: '7.3.1',
    organisation_name: 'Deccan Precision Group',
    organisation_licence: 'QRN-4417-DPG',
    plan: 'Business',
    phone_places_total: 10,
    ...(stored as Partial<InstallationSettings>),
  };
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(settings.installation_id)) {
    throw new Error(`settings.json: installation_id is not a lowercase UUID`);
  }
  if (!/^[a-z0-9]{1,48}$/.test(settings.relay_id)) throw new Error('settings.json: bad relay_id');
  fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  return settings;
}

export function loadInstallationSecrets(dataDir: string): InstallationSecrets {
  const file = path.join(dataDir, 'secrets.json');
  const stored = _readJson(file) ?? {};
  const secrets: InstallationSecrets = {
    organisation_proof_key: randomBytes(32).toString('base64url'),
    totp_seal_key: randomBytes(32).toString('base64url'),
    ...(stored as Partial<InstallationSecrets>),
  };
  fs.writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secrets;
}

export function relayHostFor(settings: InstallationSettings): string {
  return `mobile-${settings.relay_id}.${relayDomain}`;
}
