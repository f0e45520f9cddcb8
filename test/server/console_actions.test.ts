/*
 * Registers a small page module with one table and one action, then runs that action through the
 * console's API and through the form on its page. The table is the evidence: tests read demo_notes
 * straight from the server's database instead of relying on the reply alone. Its rows are shared
 * by the whole run, so the tests look for a text or compare counts and do not expect an exact
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleActionRefusal } from '../../server/company_pages/registry';
import { consoleBrowser, startTestServer, type TestServer } from './support';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({
    // The migration creates the table that the action writes to. Both are handed over while the
    // server starts, so the table is there before the first test.
    registerPages: (registry) => {
      registry.migration('notes-1', 'CREATE TABLE demo_notes (text TEXT NOT NULL)');
      registry.action({
        key: 'add-note',
        label: 'Add a note',
        group: 'Notes',
        fields: [{ key: 'text', label: 'Text' }],
        // The outcome of run decides the reply. A returned sentence becomes the message, a
        // ConsoleActionRefusal becomes a 409 with its text, and another error becomes a 500 with
        // the insert undone.
        run: ({ db, values }) => {
          // A field holding only blanks arrives as undefined, not as an empty string: '   ' sent
          // by a test below ends up here.
          if (values.text === undefined) throw new ConsoleActionRefusal('Give the note a text.');
          db.prepare('INSERT INTO demo_notes (text) VALUES (?)').run(values.text);
          // A later failure inside the action must leave nothing behind.
          if (values.text === 'boom') throw new Error('failed after the insert');
          return `Note “${values.text}” added.`;
        },
      });
    },
  });
});
afterAll(async () => {
  await t.close();
});

const base = () => `http://127.0.0.1:${t.server.ports.console}`;
let browser: { cookie: string; form: string };
beforeAll(async () => {
  browser = await consoleBrowser(t);
});
const cookie = () => browser.cookie;
const notes = () =>
  (t.server.db.prepare('SELECT text FROM demo_notes').all() as { text: string }[]).map((r) => r.text);

/**
 * Hands back the raw response, so callers can check a failing status as well as the body.
 */
function apiAction(key: string, body: unknown) {
  return fetch(`${base()}/api/actions/${key}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.server.consoleToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('console actions of page modules', () => {
  it('runs through the API with trimmed fields and answers its sentence', async () => {
    // The blanks around the text are removed before run sees it, so '  first  ' is stored and
    // quoted as 'first'.
    const reply = await apiAction('add-note', { text: '  first  ' });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ ok: true, message: 'Note “first” added.' });
    expect(notes()).toContain('first');
  });

  it('answers a refusal with 409 and its message, and an unknown action with 404', async () => {
    const refused = await apiAction('add-note', { text: '   ' });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ ok: false, message: 'Give the note a text.' });
    expect((await apiAction('no-such-action', {})).status).toBe(404);
  });

  it('rolls back what a failing action wrote', async () => {
    const before = notes().length;
    const reply = await apiAction('add-note', { text: 'boom' });
    expect(reply.status).toBe(500);
    // The insert had already run when the error was thrown, so an equal count shows that the write
    // was rolled back.
    expect(notes().length).toBe(before);
  });

  it('shows the action as a form on the page, which needs the form token', async () => {
    const page = await (await fetch(`${base()}/`, { headers: { cookie: cookie() } })).text();
    expect(page).toContain('action="/actions/add-note"');
    expect(page).toContain('>Add a note</button>');
    const withoutToken = await fetch(`${base()}/actions/add-note`, {
      method: 'POST',
      headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      body: 'text=sneaky',
      redirect: 'manual',
    });
    expect(withoutToken.status).toBe(403);
    const posted = await fetch(`${base()}/actions/add-note`, {
      method: 'POST',
      headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: browser.form, text: 'from the page' }).toString(),
      redirect: 'manual',
    });
    expect(posted.status).toBe(303);
    expect(posted.headers.get('location')).toContain('notice=done');
    // Read after the accepted post, so the same look at the table shows that the refused text was
    // not stored and the accepted one was.
    expect(notes()).not.toContain('sneaky');
    expect(notes()).toContain('from the page');
  });
});
