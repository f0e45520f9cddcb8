// Test helpers for the demo ERP Server: a phone that signs requests the way the app does
// (written here from the protocol, independent of the app's own signer), raw HTTPS requests
// over real TLS, and the console's JSON API.

import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { registerCompanyPages } from '../../server/company_pages';
import type { CompanyPageRegistry } from '../../server/company_pages/registry';
import { type DemoServer, startDemoServer } from '../../server/main';

/**
 * Sent by `request` as the build header unless a test passes its own.
 */
export const build = '1048002';
/**
 * Each string is the first line of a signed text, so a signature made for one purpose does not
 * verify for another.
 */
export const domains = {
  read: 'QARN ERP mobile read v1',
  session: 'QARN ERP mobile session v1',
  draft: 'QARN ERP mobile email draft v1',
  decision: 'QARN ERP mobile approval decision v1',
  pairing: 'QARN ERP mobile pairing v1',
};

/**
 * From `request`, `json` is null when the body does not parse, and `text` still holds what
 * arrived.
 */
export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: test replies are read loosely
  json: any;
}

export interface TestServer {
  server: DemoServer;
  dataDir: string;
  /** Moves the server's clock. */
  advance(ms: number): void;
  now(): number;
  close(): Promise<void>;
}

export async function startTestServer(
  options: {
    registerPages?: (registry: CompanyPageRegistry) => void;
    dataDir?: string;
    /** A clock that stands still at this time (moved only by `advance`). */
    frozenAt?: number;
  } = {},
): Promise<TestServer> {
  // Passing the `dataDir` of an earlier server lets a test start again on the same data; otherwise
  // each server gets a new temporary directory.
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-server-'));
  let offset = 0;
  const frozenAt = options.frozenAt;
  // Frozen at 1000, `advance(500)` makes this 1500 and it stays there; without `frozenAt` it runs
  // with real time plus the offset. `??` keeps 0 usable as a frozen time.
  const clock = () => (frozenAt ?? Date.now()) + offset;
  // Port 0 lets the system pick free ports, so servers in parallel tests do not collide; callers
  // read the real ones from `server.ports`.
  const server = await startDemoServer({
    port: 0,
    relayPort: 0,
    organisationPort: 0,
    consolePort: 0,
    dataDir,
    clock,
    officeAddress: { host: '10.0.0.5', port: 8443 },
    registerPages: options.registerPages ?? (() => {}),
  });
  return {
    server,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    now: clock,
    close: () => server.close(),
  };
}

/** The compact JSON array of the signed text: only '"', '\' and control characters escaped. */
export function signedText(domain: string, items: string[]): Buffer {
  const short: Record<number, string> = { 8: 'b', 9: 't', 10: 'n', 12: 'f', 13: 'r' };
  // `Array.from` walks code points, so a character outside the basic plane stays whole and is
  // copied unchanged.
  const quote = (s: string) =>
    `"${Array.from(s, (c) => {
      const code = c.codePointAt(0)!;
      if (c === '"' || c === '\\') return `\\${c}`;
      if (code < 0x20) return short[code] ? `\\${short[code]}` : `\\u${code.toString(16).padStart(4, '0')}`;
      return c;
    }).join('')}"`;
  // No space follows the commas, because the signature covers exact bytes: domain D with items a
  // and b gives D, a line feed, then ["a","b"].
  return Buffer.from(`${domain}\n[${items.map(quote).join(',')}]`, 'utf8');
}

export class TestPhone {
  readonly privateKey: KeyObject;
  readonly publicKeyRaw: Buffer;
  /**
   * Null until `enrolPhone` stores the receipt; before that, `headers` needs an explicit `device`.
   */
  deviceId: string | null = null;
  /**
   * Set by `signIn`. While null, `headers` leaves the session header out.
   */
  session: string | null = null;

  constructor(readonly installationId: string) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    this.privateKey = privateKey;
    // An Ed25519 public key in SPKI DER is a fixed 12-byte prefix followed by the 32 raw key
    // bytes, and the protocol sends just the raw key.
    this.publicKeyRaw = publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
  }

  get publicKey(): string {
    return this.publicKeyRaw.toString('base64url');
  }

  /**
   * Ed25519 hashes internally, so `sign` takes null in place of a digest name.
   */
  signature(domain: string, items: string[]): string {
    return sign(null, signedText(domain, items), this.privateKey).toString('base64url');
  }

  /**
   * The signature shows that the sender holds the private key for `key`. Its items must stay in
   * this order: installation, challenge, name.
   */
  claimBody(challenge: string, name: string): Record<string, string> {
    return {
      challenge,
      name,
      key: this.publicKey,
      signature: this.signature(domains.pairing, [this.installationId, challenge, name]),
    };
  }

  /** The four signature headers, with every part open to a test's tampering. */
  headers(
    target: string,
    options: {
      body?: Buffer;
      domain?: string;
      digest?: boolean;
      time?: number;
      nonce?: string;
      device?: string;
      method?: string;
    } = {},
  ): Record<string, string> {
    const device = options.device ?? this.deviceId!;
    // Whole seconds from the real clock, not the test server's. A test that freezes or advances
    // the server passes its own `time` if the two have to agree.
    const time = String(options.time ?? Math.floor(Date.now() / 1000));
    const nonce = options.nonce ?? randomBytes(16).toString('base64url');
    const body = options.body;
    // The default suits reads and sign-in; a draft or decision request has to name its domain.
    const domain = options.domain ?? (body ? domains.session : domains.read);
    // The order is part of the protocol. An overridden device, time or nonce goes into the header
    // as well and still matches the signature, while an overridden method or domain changes just
    // the signed text.
    const items = [
      this.installationId,
      device,
      options.method ?? (body ? 'POST' : 'GET'),
      target,
      time,
      nonce,
    ];
    // A request with a body signs a seventh item: the whole body in Base64url or, with `digest`,
    // its SHA-256 in hex. Without a body there are six.
    if (body)
      items.push(
        options.digest ? createHash('sha256').update(body).digest('hex') : body.toString('base64url'),
      );
    const headers: Record<string, string> = {
      'X-QARN-Device': device,
      'X-QARN-Request-Time': time,
      'X-QARN-Request-Nonce': nonce,
      'X-QARN-Request-Signature': this.signature(domain, items),
    };
    if (this.session) headers['X-QARN-ERP-Session'] = this.session;
    return headers;
  }
}

export function request(
  port: number,
  method: string,
  target: string,
  options: {
    headers?: Record<string, string>;
    body?: Buffer | string;
    ca?: string;
    servername?: string;
  } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Turned into bytes first because Content-Length counts bytes, not characters: 'é' is one
    // character but two bytes.
    const body = typeof options.body === 'string' ? Buffer.from(options.body) : options.body;
    // The caller's headers come last so that a test can replace the build number.
    const headers: Record<string, string> = { 'X-QARN-Mobile-Build': build, ...options.headers };
    if (body) {
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
      headers['Content-Length'] = String(body.length);
    }
    // The certificate is checked when a test passes `ca`. `servername` lets it ask for a host name
    // although the connection goes to an IP address, and `agent: false` gives each request its own
    // connection.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        headers,
        servername: options.servername,
        ca: options.ca,
        rejectUnauthorized: options.ca !== undefined,
        agent: false,
      },
      (res) => {
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = null;
          // Some replies are not JSON; they still resolve, so a test can look at status and text.
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode!, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A signed request of an enrolled phone to the office listener. */
export function signed(
  t: TestServer,
  phone: TestPhone,
  method: 'GET' | 'POST',
  target: string,
  body?: unknown,
  options: { domain?: string; digest?: boolean } = {},
): Promise<Reply> {
  // Serialised once, so the bytes signed are the bytes sent. `headers` takes the signed method
  // from the presence of a body, so pass a body with POST and none with GET.
  const bytes = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return request(t.server.ports.office, method, target, {
    headers: phone.headers(target, { body: bytes, ...options }),
    body: bytes,
  });
}

/**
 * Unlike `request`, this rejects when the reply is not JSON.
 */
export async function consoleApi(
  t: TestServer,
  method: 'GET' | 'POST',
  apiPath: string,
  body?: unknown,
): Promise<Reply> {
  const res = await fetch(`http://127.0.0.1:${t.server.ports.console}${apiPath}`, {
    method,
    headers: {
      authorization: `Bearer ${t.server.consoleToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: Object.fromEntries(res.headers), text, json: JSON.parse(text) };
}

export function decodeSetupCode(code: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(code, 'base64url').toString('utf8'));
}

/** The challenge of a new setup code made on the console. */
export async function newChallenge(t: TestServer, body: Record<string, unknown> = {}): Promise<string> {
  const setup = await consoleApi(t, 'POST', '/api/setup-codes', body);
  return decodeSetupCode(setup.json.code).challenge as string;
}

/** Pairs a new phone through the whole flow and returns it enrolled. */
export async function enrolPhone(t: TestServer, name = 'Test phone'): Promise<TestPhone> {
  // The order matters: the claim needs a fresh challenge, the console can confirm just a claim
  // that exists, and the status is asked after the confirmation. Claim and status send the same
  // signed body.
  const phone = new TestPhone(t.server.installationId);
  const body = JSON.stringify(phone.claimBody(await newChallenge(t), name));
  const claim = await request(t.server.ports.office, 'POST', '/api/mobile/v1/pair/claim', { body });
  if (claim.status !== 200) throw new Error(`claim ${claim.status} ${claim.text}`);
  // Found by the comparison code the phone received, so another waiting claim is not confirmed by
  // mistake.
  const pending = (await consoleApi(t, 'GET', '/api/claims')).json.claims.find(
    (c: { match_code: string }) => c.match_code === claim.json.comparison,
  );
  await consoleApi(t, 'POST', `/api/claims/${pending.id}/confirm`);
  const status = await request(t.server.ports.office, 'POST', '/api/mobile/v1/pair/status', { body });
  // The receipt is the device id that later signed requests carry.
  phone.deviceId = status.json.receipt;
  return phone;
}

/**
 * Needs an enrolled phone, because the sign-in request is itself signed with the device id. Throws
 * on a refusal, so a broken setup shows here and not in a later assertion.
 */
export async function signIn(
  t: TestServer,
  phone: TestPhone,
  username = 'rohan',
  password = 'Castings#11',
): Promise<void> {
  const reply = await signed(t, phone, 'POST', '/api/mobile/v1/session', { username, password });
  if (reply.status !== 200) throw new Error(`sign-in ${reply.status} ${reply.text}`);
  phone.session = reply.json.session;
}

/** A phone paired through the whole flow and signed in to the ERP. */
export async function signedInPhone(t: TestServer, name?: string): Promise<TestPhone> {
  const phone = await enrolPhone(t, name);
  await signIn(t, phone);
  return phone;
}

/** The demo server with the company's pages, and one phone paired and signed in to it. */
export async function startCompanyServer(
  phoneName: string,
): Promise<{ server: TestServer; phone: TestPhone }> {
  const server = await startTestServer({ registerPages: registerCompanyPages });
  // The caller gets no handle when sign-in fails, so the server has to be closed here or its
  // listeners would stay open.
  try {
    return { server, phone: await signedInPhone(server, phoneName) };
  } catch (failure) {
    await server.close();
    throw failure;
  }
}

/** The administrator's browser on the console: the session cookie the printed link sets, and the page's form token. */
export async function consoleBrowser(t: TestServer): Promise<{ cookie: string; form: string }> {
  // Following the redirect would hide the first response, the one that sets the cookie.
  const opened = await fetch(t.server.consoleUrl, { redirect: 'manual' });
  // Keeps the name=value pair and drops the attributes: 'a=b; Path=/' gives 'a=b'. A missing
  // header gives an empty string, caught below.
  const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0];
  const page = await (await fetch(new URL('/', t.server.consoleUrl), { headers: { cookie } })).text();
  const form = /<input type="hidden" name="csrf" value="([^"]+)">/.exec(page)?.[1];
  if (!cookie || !form) throw new Error('the console link did not open the console');
  return { cookie, form };
}
