// The hook through which page modules add company pages to the demo ERP Server. The mobile
// router has already checked the device signature, the ERP session, the user's access to the
// company and any company password before a handler runs; handlers only read and answer.

import type Database from 'better-sqlite3';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A company row as the router hands it to page handlers. */
export interface CompanyRow {
  id: number;
  name: string;
  legal_name: string;
  gstin: string;
  city: string;
  state: string;
  currency: string;
  financial_year_start: string;
  has_password: boolean;
}

/** The signed-in ERP user (or the installation's default user when the ERP needs no sign-in). */
export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  role: string;
}

/** The enrolled phone that signed the request. */
export interface DeviceRow {
  id: string;
  name: string;
}

export interface PageSwitch {
  key: string;
  label: string;
  kind: 'flag' | 'integer';
  initial: boolean | number | null;
  min?: number;
  max?: number;
}

/** Read access to the console's switches. */
export interface SwitchReader {
  flag(key: string): boolean;
  integer(key: string): number | null;
}

export interface CompanyPageContext {
  db: Database.Database;
  company: CompanyRow;
  user: UserRow;
  device: DeviceRow;
  /** Query values, decoded; a key given twice is refused before the handler runs. */
  query: Record<string, string>;
  /** Values of the ':name' segments of the matched pattern, unescaped. */
  params: Record<string, string>;
  /** Server time in milliseconds (the injectable clock). */
  now: number;
  switches: SwitchReader;
}

export interface CompanyWriteContext extends CompanyPageContext {
  /** The request body, parsed; its bytes were covered by the request signature. */
  body: JsonObject;
}

/** A non-JSON reply: page images ("image/png") and technical documents ("application/pdf"). */
export interface CompanyFileReply {
  mediaType: 'image/png' | 'application/pdf';
  bytes: Uint8Array;
  /** For PDFs: the file name offered to the phone. */
  fileName?: string;
}

/** A refusal a handler can throw; the router turns it into the JSON error reply. */
export class CompanyPageRefusal extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 413 | 503,
    readonly code: string,
    message: string,
    /** Extra keys for the reply object (for writes, e.g. `status`). */
    readonly extra: JsonObject = {},
  ) {
    super(message);
  }
}

/** A field of a console action's form (a line of text). */
export interface ConsoleActionField {
  key: string;
  label: string;
  placeholder?: string;
}

export interface ConsoleActionContext {
  db: Database.Database;
  now: number;
  /** The form's fields as typed (trimmed); a field left blank is absent. */
  values: Record<string, string>;
  switches: SwitchReader;
}

/**
 * A button on the console that changes the demo data (raise an approval, change a draft …), so
 * that a person can see a state of the phone on demand. Also reachable as
 * `POST /api/actions/<key>` with the field values as a JSON object of strings.
 */
export interface ConsoleAction {
  /** Lowercase letters, digits and "-". */
  key: string;
  /** The button text. */
  label: string;
  /** The console groups actions under this heading. */
  group: string;
  description?: string;
  fields?: ConsoleActionField[];
  /** Does the change and returns the sentence the console shows; throw ConsoleActionRefusal to refuse. */
  run: (ctx: ConsoleActionContext) => string;
}

/** A console action that cannot be done as asked; the console shows the message. */
export class ConsoleActionRefusal extends Error {}

export type PageHandler = (ctx: CompanyPageContext) => JsonObject | Promise<JsonObject>;
export type FileHandler = (ctx: CompanyPageContext) => CompanyFileReply | Promise<CompanyFileReply>;
export type WriteHandler = (ctx: CompanyWriteContext) => JsonObject | Promise<JsonObject>;
export type SettingsFactsHandler = (ctx: CompanyPageContext) => JsonObject;

interface Route<H> {
  pattern: string;
  segments: string[];
  handler: H;
}

export interface RouteMatch<H> {
  handler: H;
  params: Record<string, string>;
}

function _segments(pattern: string): string[] {
  const segments = pattern.split('/');
  for (const segment of segments) {
    if (!/^(?::[A-Za-z_][A-Za-z0-9_]*|[A-Za-z0-9_-]+)$/.test(segment)) {
      throw new Error(`Bad company page pattern: ${pattern}`);
    }
  }
  return segments;
}

/** A path segment as the phone escaped it (one segment, "%XX" escapes of UTF-8), or null. */
function _decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function _match<H>(routes: Route<H>[], path: string): RouteMatch<H> | null {
  const parts = path.split('/');
  // Literal routes win over parameter routes, whatever the order of registration.
  let best: { match: RouteMatch<H>; literals: number } | null = null;
  for (const route of routes) {
    if (route.segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let literals = 0;
    let ok = true;
    for (let i = 0; i < parts.length; i++) {
      const segment = route.segments[i];
      if (segment.startsWith(':')) {
        // A value may carry any text, "/" included, escaped as one segment.
        const value = _decodeSegment(parts[i]);
        if (value === null) {
          ok = false;
          break;
        }
        params[segment.slice(1)] = value;
      } else if (segment === parts[i]) {
        literals++;
      } else {
        ok = false;
        break;
      }
    }
    if (ok && (!best || literals > best.literals))
      best = { match: { handler: route.handler, params }, literals };
  }
  return best?.match ?? null;
}

export class CompanyPageRegistry {
  private readonly _pages: Route<PageHandler>[] = [];
  private readonly _files: Route<FileHandler>[] = [];
  private readonly _writes: Route<WriteHandler>[] = [];
  private readonly _settingsFacts: SettingsFactsHandler[] = [];
  readonly migrations: { name: string; sql: string }[] = [];
  readonly seeds: { name: string; run: (db: Database.Database) => void }[] = [];
  /** Feature switches shown on the console; read them with ctx.switches.flag(key). */
  readonly switches: PageSwitch[] = [];
  /** Buttons on the console that change the demo data. */
  readonly actions: ConsoleAction[] = [];

  /** A JSON page under companies/<company>/, e.g. 'today/:key'. */
  get(pathPattern: string, handler: PageHandler): void {
    this._pages.push({ pattern: pathPattern, segments: _segments(pathPattern), handler });
  }

  /** A page image or PDF, e.g. 'documents/:id/preview/:page'. */
  file(pathPattern: string, handler: FileHandler): void {
    this._files.push({ pattern: pathPattern, segments: _segments(pathPattern), handler });
  }

  /**
   * A signed write. Only the two write forms the phone sends are accepted:
   * 'my-work/approval/:id/decision' and 'outbox/:id/draft'.
   */
  post(pathPattern: string, handler: WriteHandler): void {
    if (!/\/(decision|draft)$/.test(pathPattern)) throw new Error(`Not a write path: ${pathPattern}`);
    this._writes.push({ pattern: pathPattern, segments: _segments(pathPattern), handler });
  }

  /** Extra keys for the company's account settings reply (e.g. `outbox_drafts`). */
  settingsFacts(handler: SettingsFactsHandler): void {
    this._settingsFacts.push(handler);
  }

  /** A schema step of a page module, applied once, in registration order. Names must be unique. */
  migration(name: string, sql: string): void {
    if (this.migrations.some((m) => m.name === name)) throw new Error(`Duplicate migration: ${name}`);
    this.migrations.push({ name, sql });
  }

  /** Seed data of a page module, run once on a new database after the core seed. */
  seed(name: string, run: (db: Database.Database) => void): void {
    if (this.seeds.some((s) => s.name === name)) throw new Error(`Duplicate seed: ${name}`);
    this.seeds.push({ name, run });
  }

  /** A console switch for a page feature (e.g. whether Ask ERP answers). */
  switch(definition: PageSwitch): void {
    this.switches.push(definition);
  }

  /** A console button of a page module (see ConsoleAction). Keys must be unique. */
  action(definition: ConsoleAction): void {
    if (!/^[a-z0-9-]+$/.test(definition.key)) throw new Error(`Bad console action key: ${definition.key}`);
    if (this.actions.some((a) => a.key === definition.key))
      throw new Error(`Duplicate console action: ${definition.key}`);
    this.actions.push(definition);
  }

  matchPage(path: string): RouteMatch<PageHandler> | null {
    return _match(this._pages, path);
  }

  matchFile(path: string): RouteMatch<FileHandler> | null {
    return _match(this._files, path);
  }

  matchWrite(path: string): RouteMatch<WriteHandler> | null {
    return _match(this._writes, path);
  }

  settingsFactsFor(ctx: CompanyPageContext): JsonObject {
    const facts: JsonObject = {};
    for (const handler of this._settingsFacts) Object.assign(facts, handler(ctx));
    return facts;
  }
}
