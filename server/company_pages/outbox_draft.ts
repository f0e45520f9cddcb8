// Saving an e-mail draft edited on a phone. The router has checked the signature under the
// e-mail-draft domain (and refused a replayed request); here the ERP judges the draft. Every
// check comes before the one update, so a refused save changes nothing.

import {
  bodyShortened,
  draftBodyLimit,
  draftSubjectLimit,
  findMessage,
  messageId,
  outboxEnabled,
  revisionText,
} from './outbox_messages';
import { ensureOutbox } from './outbox_seed';
import { CompanyPageRefusal, type CompanyWriteContext, type JsonObject, type JsonValue } from './registry';
import { refuseClosedWrites } from './write_switches';

const _keys = new Set(['subject', 'recipient_email', 'cc_emails', 'bcc_emails', 'revision', 'body']);
export const maxAddressesPerField = 50;

const _local = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const _label = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Whether the text is one plain e-mail address (local part, "@", a dotted domain). */
export function isEmailAddress(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.lastIndexOf('@');
  if (at <= 0 || at > 64) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  return _local.test(local) && labels.length >= 2 && labels.every((label) => _label.test(label));
}

/**
 * The addresses of a recipient field (separated by commas or semicolons), duplicates dropped
 * regardless of case; null when one of them is not an address or there are too many.
 */
export function judgeAddresses(text: string): string[] | null {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of text.split(/[,;]/)) {
    const address = piece.trim();
    if (address === '') continue;
    if (!isEmailAddress(address)) return null;
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(address);
  }
  return out.length > maxAddressesPerField ? null : out;
}

function _characters(text: string): number {
  return Array.from(text).length;
}

// Line breaks and tabs belong in a body; no other control character does, in either field.
const _subjectControl = /[\u0000-\u001f\u007f]/;
const _bodyControl = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function _invalidDraft(): CompanyPageRefusal {
  return new CompanyPageRefusal(400, 'invalid_draft', 'Enter a subject and check the draft length.');
}

function _text(body: JsonObject, key: string): string {
  const value: JsonValue | undefined = body[key];
  if (typeof value !== 'string') throw _invalidDraft();
  return value;
}

export function saveDraft(ctx: CompanyWriteContext): JsonObject {
  refuseClosedWrites(ctx);
  const { db, company, body } = ctx;
  ensureOutbox(db, company, ctx.now);
  if (!outboxEnabled(db, company.id))
    throw new CompanyPageRefusal(403, 'outbox_unavailable', 'The Outbox is not open to this ERP user.');
  const id = messageId(ctx.params.id);
  const row = id === null ? null : findMessage(db, company.id, id);
  if (row === null)
    throw new CompanyPageRefusal(404, 'draft_unavailable', 'This draft is not in the Outbox.');
  if (row.status !== 'drafted')
    throw new CompanyPageRefusal(409, 'draft_unavailable', 'This message is no longer a draft.');

  if (Object.keys(body).some((key) => !_keys.has(key))) throw _invalidDraft();
  const subject = _text(body, 'subject');
  const to = _text(body, 'recipient_email');
  const cc = _text(body, 'cc_emails');
  const bcc = _text(body, 'bcc_emails');
  const revision = _text(body, 'revision');
  const text = body.body === undefined ? null : _text(body, 'body');

  if (revision !== revisionText(row))
    throw new CompanyPageRefusal(409, 'draft_changed', 'The draft changed in the ERP since it was opened.');

  const toList = judgeAddresses(to);
  const ccList = judgeAddresses(cc);
  const bccList = judgeAddresses(bcc);
  if (toList === null || ccList === null || bccList === null || toList.length === 0) {
    throw new CompanyPageRefusal(400, 'invalid_recipients', 'Check the email addresses in To, Cc and Bcc.');
  }

  const trimmed = subject.trim();
  if (trimmed === '' || _characters(trimmed) > draftSubjectLimit || _subjectControl.test(subject)) {
    throw _invalidDraft();
  }
  // The phone had only the beginning of a long body: taking its text back would cut the message.
  if (
    text !== null &&
    (bodyShortened(row.body) || _characters(text) > draftBodyLimit || _bodyControl.test(text))
  ) {
    throw _invalidDraft();
  }

  const next = row.revision + 1;
  db.prepare(
    `UPDATE ob_messages
     SET subject = ?, to_addresses = ?, cc_addresses = ?, bcc_addresses = ?,
         body = COALESCE(?, body), plain_text = CASE WHEN ? IS NULL THEN plain_text ELSE 1 END, revision = ?
     WHERE company_id = ? AND id = ? AND revision = ?`,
  ).run(
    trimmed,
    toList.join(', '),
    ccList.join(', '),
    bccList.join(', '),
    text === null ? null : text.replace(/\r\n?/g, '\n'),
    text,
    next,
    company.id,
    row.id,
    row.revision,
  );
  return { ok: true, status: 'Saved', revision: revisionText({ revision: next }) };
}
