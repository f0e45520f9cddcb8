// The console page, rendered on the server: plain HTML forms, no script, one style sheet.

import type { ConsoleAction } from '../company_pages/registry';
import type { SwitchDefinition } from '../switches';
import type { InstallationSettings } from '../settings';
import type { DeviceView, OrganisationAccountView, SetupCodeView, UserView } from './console';
import { challengeLifetimeSeconds, type PendingClaim } from '../mobile/pairing';

/**
 * The whole page is drawn from this one object: the section functions below only read it and look
 * nothing up themselves, so whatever the page is to show must be in here first.
 */
export interface ConsoleView {
  /** The form token of this console session (not the console's access token). */
  token: string;
  /** The office address is 127.0.0.1, which the phone takes only without an off-site address. */
  loopbackOffice: boolean;
  settings: InstallationSettings;
  /**
   * Whole seconds since the epoch, not milliseconds: stored times are subtracted from it directly,
   * and expiry is worked out in seconds.
   */
  now: number;
  /**
   * Seconds until the shown authenticator codes change. The page's script starts its countdown
   * from this number.
   */
  secondsLeft: number;
  /**
   * Null when there is no setup code to show; the section then offers only the form that makes
   * one.
   */
  setup: SetupCodeView | null;
  claims: PendingClaim[];
  devices: DeviceView[];
  /**
   * A flag's box is ticked only for exactly true, and a number field is filled only from a number,
   * so null gives an unticked box or a blank field.
   */
  switches: { definition: SwitchDefinition; value: boolean | number | null }[];
  actions: readonly ConsoleAction[];
  users: UserView[];
  organisationAccounts: OrganisationAccountView[];
  companyPasswords: { name: string; password: string | null }[];
  notice: { kind: 'ok' | 'error'; text: string } | null;
}

/**
 * Makes a value fit for element text and for quoted attributes. The ampersand has to be replaced
 * first: done later, it would also hit the ampersands that the other replacements bring in, and a
 * less-than sign would show on the page as &lt; instead of as itself.
 */
function esc(text: string | number): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Words a stored time more coarsely the older it is: 45 seconds ago is "just now", 150 seconds ago
 * is "2 min ago" (150 / 60 rounded down), and from 3600 seconds on it is the date and time in UTC.
 * Null, for something that has not happened, gives a dash.
 */
function when(seconds: number | null, now: number): string {
  if (seconds === null) return '—';
  const ago = now - seconds;
  // A time slightly ahead of now gives a negative difference and also ends here.
  if (ago < 60) return 'just now';
  if (ago < 3600) return `${Math.floor(ago / 60)} min ago`;
  // Date wants milliseconds. The first 16 characters of the ISO text reach as far as the minutes;
  // the seconds, the fraction and the Z are cut off, so the zone is added back in words.
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

/** Every console form carries the session's form token: the cookie alone does not prove the page was ours. */
function csrfField(token: string): string {
  return `<input type="hidden" name="csrf" value="${esc(token)}">`;
}

/**
 * A form that is nothing but a button, for actions on one table row: the path says what is to be
 * done to which item, and the form token is the only field. Path, label and aria text are escaped
 * here, so callers pass them raw; escaping them beforehand would do it twice. The class name goes
 * in as given and has to be a fixed word, as it is in the calls below.
 */
function form(
  action: string,
  token: string,
  label: string,
  className = '',
  aria = '',
  disabled = false,
): string {
  // An empty class or aria text leaves its attribute out. The aria text matters in tables, where
  // rows repeat the same label: it adds the phone's name to tell the buttons apart.
  return (
    `<form class="inline" method="post" action="${esc(action)}">` +
    csrfField(token) +
    `<button type="submit"${className ? ` class="${className}"` : ''}${aria ? ` aria-label="${esc(aria)}"` : ''}${disabled ? ' disabled' : ''}>${esc(label)}</button></form>`
  );
}

function setupSection(v: ConsoleView): string {
  const s = v.setup;
  // The switch only sets how the box starts out; the administrator can still change it for each
  // phone. A switch that is not in the list counts as off.
  const includeRemote = v.switches.find((x) => x.definition.key === 'include_remote_host')?.value === true;
  // With a loopback office address the include_remote box is replaced by a hint, so the post has
  // no such field. An unticked box is not sent by the browser either, so both cases arrive alike.
  const addForm =
    `<form method="post" action="/add-phone" class="add">${csrfField(v.token)}` +
    (v.loopbackOffice
      ? `<p class="hint">This PC's office address is 127.0.0.1: its setup codes carry no off-site address. Choose Off-site only for the relay.</p>`
      : `<label class="field"><input type="checkbox" name="include_remote"${includeRemote ? ' checked' : ''}> Include off-site address (for phones away from the office Wi-Fi)</label>`) +
    `<label class="field"><input type="checkbox" name="offsite_only"> Off-site only (no office address)</label>` +
    `<button type="submit">Add phone</button></form>`;
  // No code is open: only the form is shown. The minutes come from the challenge's lifetime, so
  // the text follows when that constant changes.
  if (!s) {
    return (
      `<section class="card" aria-labelledby="add-phone"><h2 id="add-phone">Add phone</h2>` +
      `<p class="hint">Make a one-time setup code for a new phone. It is valid for ${challengeLifetimeSeconds / 60} minutes and works once.</p>${addForm}</section>`
    );
  }
  // Rounded up, so 61 seconds left reads as 2 minutes and the last second still as 1; an expired
  // code stays at 0 instead of going negative. The figure is fixed when the page is drawn and does
  // not count down.
  const minutes = Math.max(0, Math.ceil((s.expires_at - v.now) / 60));
  // The QR code is SVG markup and goes in unescaped, since escaping would show its source as text.
  // The copy button starts hidden and the page's script reveals it, so without script there is no
  // dead button. Its data-copy value must stay equal to the textarea's id, by which the script
  // finds the text.
  return (
    `<section class="card" aria-labelledby="add-phone"><h2 id="add-phone">Add phone</h2>` +
    `<div class="setup"><div class="qr" role="img" aria-label="Setup QR code">${s.qr_svg}</div><div>` +
    `<p>On the phone, open QARN ERP, tap <strong>Scan setup QR</strong> and aim at this code. ` +
    `Then match the code the phone shows with the one under <strong>Waiting for confirmation</strong>.</p>` +
    `<p class="hint">Valid for ${minutes} more minute${minutes === 1 ? '' : 's'} · ` +
    `${s.office ? 'office address' : ''}${s.office && s.off_site ? ' and ' : ''}${s.off_site ? 'off-site address' : ''}</p>` +
    `<label for="setup-code"><strong>Setup code</strong></label>` +
    `<p class="hint" id="setup-code-hint">${s.code.length} characters: too long to type. Scan the QR code, or send the invite link; ` +
    `copy the code only to paste it on the phone.</p>` +
    `<textarea id="setup-code" readonly aria-describedby="setup-code-hint">${esc(s.code)}</textarea>` +
    `<p class="copy"><button type="button" class="secondary" data-copy="setup-code" hidden>Copy setup code</button> ` +
    `<span id="copy-status" role="status"></span></p>` +
    `<p><strong>Invite link</strong> (send to the phone)<br><span class="invite" id="invite-link">${esc(s.invite_link)}</span></p>` +
    `</div></div><p><a class="button" href="/">Done</a></p>${addForm}</section>`
  );
}

function claimsSection(v: ConsoleView): string {
  // The claim's id travels in the path of both buttons, so each answer concerns exactly the row it
  // stands in, even if other phones have asked since the page was drawn.
  const rows = v.claims
    .map(
      (c) =>
        `<tr><td>${esc(c.phone_name)}</td><td><span class="match">${esc(c.match_code)}</span></td>` +
        `<td>${esc(when(c.claimed_at, v.now))}${c.off_site ? ' · <span class="pill">through the relay</span>' : ''}</td>` +
        `<td>${form(`/claims/${c.id}/confirm`, v.token, 'Confirm', '', `Confirm ${c.phone_name}`)} ` +
        `${form(`/claims/${c.id}/reject`, v.token, 'Reject', 'danger', `Reject ${c.phone_name}`)}</td></tr>`,
    )
    .join('');
  // Without claims the rows join to an empty string, which counts as false and selects the
  // sentence instead of a bare table header. The Refresh link is needed because nothing on the
  // page fetches new claims by itself.
  return (
    `<section class="card" aria-labelledby="claims"><h2 id="claims">Waiting for confirmation</h2>` +
    `<p class="hint">Confirm only when the phone shows the same match code. <a class="button" href="/">Refresh</a></p>` +
    (rows
      ? `<table><thead><tr><th>Phone name</th><th>Match code</th><th>Requested</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
      : `<p class="empty">No phone is waiting.</p>`) +
    `</section>`
  );
}

function devicesSection(v: ConsoleView): string {
  // The removal time decides the row's shape: a removed phone stays listed, but with a dash for
  // its sign-in and a label instead of buttons. The shortened id is for reading only; the buttons
  // post the full one. Ending the sign-in is disabled while the phone has no ERP session.
  const rows = v.devices
    .map(
      (d) =>
        `<tr><td>${esc(d.name)}${
          d.receipt_collected_at === null && d.removed_at === null
            ? ' <span class="pill waiting" title="Confirmed here, but the phone has not checked its confirmation yet">not collected</span>'
            : ''
        }</td><td class="code">${esc(d.id.slice(0, 8))}…</td>` +
        `<td>${esc(when(d.enrolled_at, v.now))}</td><td>${esc(when(d.last_seen_at, v.now))}</td>` +
        `<td>${d.removed_at !== null ? '—' : d.erp_sessions === 0 ? 'Not signed in' : d.erp_sessions === 1 ? 'Signed in' : `Signed in (${d.erp_sessions} sessions)`}</td>` +
        `<td>${
          d.removed_at === null
            ? `${form(`/devices/${d.id}/end-sessions`, v.token, 'End ERP sign-in', 'secondary', `End ERP sign-in on ${d.name}`, d.erp_sessions === 0)} ` +
              form(`/devices/${d.id}/remove`, v.token, 'Remove', 'danger', `Remove ${d.name}`)
            : `<span class="pill removed">Removed${d.removed_by === 'phone' ? ' by the phone' : ''}</span>`
        }</td></tr>`,
    )
    .join('');
  // The same test as for the label in the rows; the two must stay alike, or the hint would explain
  // a mark that no row carries.
  const uncollected = v.devices.some((d) => d.receipt_collected_at === null && d.removed_at === null)
    ? `<p class="hint">A phone marked <strong>not collected</strong> was confirmed here but has not yet tapped Check confirmation. ` +
      `It can still do so while its setup code lasts; remove it if it never will.</p>`
    : '';
  return (
    `<section class="card" aria-labelledby="phones"><h2 id="phones">Enrolled phones</h2>${uncollected}` +
    (rows
      ? `<table><thead><tr><th>Phone name</th><th>Device</th><th>Enrolled</th><th>Last seen</th><th>ERP sign-in</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
      : `<p class="empty">No phone is enrolled yet.</p>`) +
    `</section>`
  );
}

function switchesSection(v: ConsoleView): string {
  // The fields are named by switch key and sit in one form, so all are posted together; a flag
  // turned off shows only by its key being absent. The number is tested by type and the limits
  // against undefined, because 0 is a real value that a plain truth test would drop.
  const fields = v.switches
    .map(({ definition: d, value }) =>
      d.kind === 'flag'
        ? `<label class="field switch"><input type="checkbox" name="${esc(d.key)}"${value === true ? ' checked' : ''}>` +
          `<span><span class="name">${esc(d.label)}</span><span class="key">${esc(d.key)}</span></span></label>`
        : `<label class="field switch"><span><span class="name">${esc(d.label)}</span><span class="key">${esc(d.key)}</span></span>` +
          `<input type="number" name="${esc(d.key)}" value="${typeof value === 'number' ? esc(value) : ''}"${d.min !== undefined ? ` min="${d.min}"` : ''}${d.max !== undefined ? ` max="${d.max}"` : ''}></label>`,
    )
    .join('');
  return (
    `<section class="card" aria-labelledby="switches"><h2 id="switches">Demo switches</h2>` +
    `<p class="hint">What the installation check reports and how the demo behaves. A blank number is not reported.</p>` +
    `<form method="post" action="/switches">${csrfField(v.token)}` +
    `<div class="switches">${fields}</div><p><button type="submit">Save switches</button></p></form></section>`
  );
}

function actionsSection(v: ConsoleView): string {
  if (v.actions.length === 0) return '';
  // A Map keeps the order of first insertion, so groups appear in the order of their first action
  // and actions in their given order. Actions of groups A, B, A give A with two actions, then B
  // with one.
  const groups = new Map<string, ConsoleAction[]>();
  for (const action of v.actions) groups.set(action.group, [...(groups.get(action.group) ?? []), action]);
  const blocks = [...groups]
    .map(([group, actions]) => {
      // Each action is a form of its own, so pressing its button sends only that action's fields.
      const forms = actions
        .map((a) => {
          const fields = (a.fields ?? [])
            .map(
              (f) =>
                `<label class="field"><span class="name">${esc(f.label)}</span>` +
                `<input type="text" name="${esc(f.key)}"${f.placeholder ? ` placeholder="${esc(f.placeholder)}"` : ''}></label>`,
            )
            .join('');
          const about = a.description ? `<p class="hint">${esc(a.description)}</p>` : '';
          return (
            `<form class="action" method="post" action="/actions/${esc(a.key)}">${csrfField(v.token)}` +
            `${about}${fields}<button type="submit">${esc(a.label)}</button></form>`
          );
        })
        .join('');
      return `<h3>${esc(group)}</h3>${forms}`;
    })
    .join('');
  return (
    `<section class="card" aria-labelledby="actions"><h2 id="actions">Demo actions</h2>` +
    `<p class="hint">Change the demo company's data to see how the phone shows it.</p>${blocks}</section>`
  );
}

function usersSection(v: ConsoleView): string {
  // The data-totp value is the key under which the page's script looks up the new code in the
  // reply from /codes, so user names and organisation emails must match the keys there. A dash
  // carries no such attribute, and the script leaves it alone.
  const code = (c: string | null, name: string) =>
    c ? `<span class="match" data-totp="${esc(name)}">${esc(c)}</span>` : '—';
  const users = v.users
    .map(
      (u) =>
        `<tr><td class="code">${esc(u.username)}</td><td>${esc(u.display_name)}</td><td>${esc(u.role)}</td>` +
        `<td class="code">${esc(u.password)}</td><td>${code(u.current_code, u.username)}</td>` +
        `<td class="code">${esc(u.recovery_codes.join(' · ') || '—')}</td><td>${esc(u.companies.join(' · '))}</td></tr>`,
    )
    .join('');
  const orgs = v.organisationAccounts
    .map(
      (a) =>
        `<tr><td class="code">${esc(a.email)}</td><td class="code">${esc(a.password)}</td><td class="code">${esc(a.licence)}</td><td>${code(a.current_code, a.email)}</td></tr>`,
    )
    .join('');
  const companies = v.companyPasswords
    .map(
      (c) =>
        `<tr><td>${esc(c.name)}</td><td class="code">${c.password === null ? '—' : esc(c.password)}</td></tr>`,
    )
    .join('');
  // The seconds are written twice: the attribute starts the script's countdown, and the text is
  // what shows until its first tick.
  return (
    `<section class="card" aria-labelledby="users"><h2 id="users">Demo users</h2>` +
    `<p class="hint">Authenticator codes change every 30 seconds (<span data-seconds-left="${v.secondsLeft}">${v.secondsLeft}</span> s left); they update by themselves.</p>` +
    `<table><thead><tr><th>ERP user ID</th><th>Name</th><th>Role</th><th>Password</th><th>Authenticator code</th><th>Recovery codes</th><th>Companies</th></tr></thead><tbody>${users}</tbody></table>` +
    `<h2>Organisation accounts</h2>` +
    `<table><thead><tr><th>Organisation email</th><th>Password</th><th>Licence number</th><th>Authenticator code</th></tr></thead><tbody>${orgs}</tbody></table>` +
    `<h2>Company passwords</h2>` +
    `<table><thead><tr><th>Company</th><th>Password</th></tr></thead><tbody>${companies}</tbody></table></section>`
  );
}

export function renderConsole(v: ConsoleView): string {
  const notice = v.notice
    ? `<p class="notice${v.notice.kind === 'error' ? ' error' : ''}" role="status">${esc(v.notice.text)}</p>`
    : '';
  // The script is deferred because it looks up its buttons and code cells as soon as it runs, when
  // they must already be in the document.
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>ERP Server PC · Manage phones</title><link rel="icon" href="/favicon.svg" type="image/svg+xml">` +
    `<link rel="stylesheet" href="/console.css"><script src="/console.js" defer></script></head><body>` +
    `<header class="bar"><h1>ERP Server PC</h1><span class="sub">${esc(v.settings.server_name)} · version ${esc(v.settings.server_version)}</span>` +
    `<span class="sub">Installation ${esc(v.settings.installation_id)}</span></header>` +
    `<nav class="crumbs" aria-label="Location">Remote Access → <strong>Manage phones</strong></nav>` +
    `${notice}<main>${setupSection(v)}${claimsSection(v)}${devicesSection(v)}${switchesSection(v)}${actionsSection(v)}${usersSection(v)}</main>` +
    `</body></html>`
  );
}
