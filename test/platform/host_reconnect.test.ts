// The link to the phone host across a restart of the host: it connects again by itself with a
// growing pause, and what the app had set up (call handlers, event subscriptions, HTTPS clients)
// carries on against the new host.

import { afterEach, describe, expect, it } from 'vitest';
import { PhoneHost, temporaryDataDir } from '../../host/phone_host';
import { selfSignedCertificate } from '../../shared/dev_certs';
import { channels, setHostLink } from '../../src/platform/channels';
import { PlatformException } from '../../src/platform/failures';
import { PortHostLink } from '../../src/platform/host_link';
import { ReconnectingHostLink, reconnectDelayMs } from '../../src/platform/host_reconnect';
import { inProcessPorts } from '../../src/platform/in_process';
import { ValueNotifier } from '../../src/platform/notifier';
import { ManualTimers } from '../connection/support/manual_timers';
import { startHttpsServer, type TestHttpsServer } from '../support/tls_servers';

/**
 * One directory serves every host in this file, so a restarted host opens the same data as the one
 * before it.
 */
const dataDir = temporaryDataDir();
let host: PhoneHost | null = null;
let link: ReconnectingHostLink | null = null;
let server: TestHttpsServer | null = null;

afterEach(async () => {
  // The link closes before its host, so that it does not take the host's end for a loss and plan
  // another attempt.
  link?.close();
  host?.close();
  await server?.close();
  setHostLink(null);
  link = null;
  host = null;
  server = null;
});

/**
 * Puts the new host where `join` looks for it, which makes a restart just a second call of this
 * function.
 */
function startHost(): PhoneHost {
  host = new PhoneHost({ dataDir, notificationIntervalMs: null });
  return host;
}

/** Joins the current host, as the bridge does; fails while there is none. */
async function join(): Promise<PortHostLink> {
  if (host === null) throw new Error('The phone host refused the connection.');
  const ports = inProcessPorts();
  // The host takes its end of a fresh pair of ports before the app's end is wrapped. Waiting for
  // `ready` means that a caller receives a link only once it can be used.
  host.attach(ports.host);
  const joined = new PortHostLink(ports.app);
  await joined.ready;
  return joined;
}

/**
 * Real time, for port messages and the promises behind them to finish. The retry pauses run on
 * `ManualTimers`, so this wait does not move them on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('reconnectDelayMs', () => {
  it('starts at half a second and doubles up to ten seconds', () => {
    // Attempts count from 0 and wait 500 · 2^n milliseconds. Attempt 4 gives 8000; attempt 5 would
    // give 16000 and is cut to 10000, as is attempt 20.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(reconnectDelayMs)).toEqual([
      500, 1000, 2000, 4000, 8000, 10000, 10000, 10000,
    ]);
  });
});

describe('a host that restarts', () => {
  it('is joined again with growing pauses, and the app carries on where it was', async () => {
    const timers = new ManualTimers();
    const connected = new ValueNotifier(true);
    startHost();
    // The first link is joined here and handed over ready; the same `join` is passed along for the
    // later attempts.
    link = new ReconnectingHostLink(await join(), join, timers, connected);
    setHostLink(link);
    const calls: string[] = [];
    channels.enrolmentInvite.setMethodCallHandler((method) => {
      calls.push(method);
      return null;
    });
    const network: unknown[] = [];
    channels.network.receiveBroadcastStream((value) => network.push(value));
    await settle();
    expect(network).toEqual([true]);

    // The host goes away: calls fail with the host's sentence until it is back.
    host?.close();
    // From here on `join` throws, so each retry fails until `startHost` fills the variable again.
    host = null;
    await settle();
    expect(connected.value).toBe(false);
    await expect(channels.preferences.invokeMethod('getTheme')).rejects.toEqual(
      new PlatformException('host_unavailable', 'The phone host is not connected.'),
    );
    // A failed attempt must settle before the next pause exists: the one after 500 fails and sets
    // 1000, and that one fails and sets the 2000 fired below.
    await timers.fire(500);
    await settle();
    await timers.fire(1000);
    await settle();
    expect(connected.value).toBe(false);

    const restarted = startHost();
    await timers.fire(2000);
    await settle();
    expect(connected.value).toBe(true);
    // An answer of any kind, where the same link rejected calls a moment ago, shows that calls now
    // go to the new host.
    expect(await channels.labSession.invokeMethod('has')).toBe(false);
    // The app's handler and subscription moved with it.
    restarted.deliverInvite('https://accounts.qarnerp.test/mobile/enrol#abc');
    await settle();
    expect(calls).toEqual(['received']);
    restarted.network.setOnline(false);
    await settle();
    // The second `true` is the new host's first report to the renewed subscription, so a listener
    // can see the same value twice across a restart.
    expect(network).toEqual([true, true, false]);
    // After a success the pauses start over.
    restarted.close();
    host = null;
    await settle();
    // Without starting over, the pause after 2000 would be 4000.
    expect(timers.pending(500)).toBe(1);
  });

  it('keeps an HTTPS client made before the restart working after it', async () => {
    const cert = await selfSignedCertificate({ names: ['127.0.0.1'] });
    server = await startHttpsServer(cert, (_req, res) => res.writeHead(200).end('fine'));
    const timers = new ManualTimers();
    startHost();
    link = new ReconnectingHostLink(await join(), join, timers, new ValueNotifier(true));
    // Made once and used for both downloads, although a different host carries out each of them.
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const get = async () => {
      const request = await client.openUrl('GET', `https://127.0.0.1:${server?.port}/`);
      const response = await request.send();
      const chunks: Uint8Array[] = [];
      for (let chunk = await response.read(); chunk !== null; chunk = await response.read())
        chunks.push(chunk);
      return Buffer.concat(chunks).toString();
    };
    expect(await get()).toBe('fine');
    host?.close();
    // The new host is up before the first retry, so the single pause of 500 is enough.
    startHost();
    await settle();
    await timers.fire(500);
    await settle();
    expect(await get()).toBe('fine');
    client.close();
    // The expected message is about the closed client, so nothing has to listen at this address.
    await expect(client.openUrl('GET', 'https://127.0.0.1/')).rejects.toThrow('Client is closed');
  });

  it('"Retry" tries at once, with the pauses started over', async () => {
    const timers = new ManualTimers();
    startHost();
    link = new ReconnectingHostLink(await join(), join, timers, new ValueNotifier(true));
    host?.close();
    host = null;
    await settle();
    await timers.fire(500);
    await settle();
    expect(timers.pending(1000)).toBe(1);
    link.retryNow();
    await settle();
    expect(timers.pending(1000)).toBe(0);
    // The waiting 1000 is dropped and an attempt is made at once. It fails, as there is still no
    // host, and the next pause is 500 instead of 2000.
    expect(timers.pending(500)).toBe(1);
  });
});
