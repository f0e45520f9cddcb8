// Tables of the company Outbox: the messages the ERP sends or will send, and the contact book
// that suggests recipients. Times are kept as minutes before "now" so the demo stays current.

export const outboxSchemaSql = `
CREATE TABLE IF NOT EXISTS ob_messages (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  status TEXT NOT NULL,
  subject TEXT NOT NULL,
  to_addresses TEXT NOT NULL,
  cc_addresses TEXT NOT NULL,
  bcc_addresses TEXT NOT NULL,
  phone TEXT NOT NULL,
  channels TEXT NOT NULL,
  body TEXT NOT NULL,
  plain_text INTEGER NOT NULL DEFAULT 0,
  party TEXT,
  minutes_ago INTEGER NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE IF NOT EXISTS ob_contacts (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  party TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE INDEX IF NOT EXISTS ob_contacts_party ON ob_contacts (company_id, party);
`;
