/*
 * Runs the app's platform channels against a host started inside the test and checks what crosses
 * between the two. Each case stores its host in `running`, then drives one direction or both:
 * `invokeMethod` for calls from the app, `callApp` for calls from the host. The shared `afterEach`
 * closes that host, so a case that fails halfway leaves none behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostSession } from '../../host/phone_host';
import { channels } from '../../src/platform/channels';
import { MissingPluginException, PlatformException } from '../../src/platform/failures';
import { type TestHost, startTestHost } from '../support/host_harness';

let running: TestHost | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
});

function sessionOf(test: TestHost): HostSession {
  // Takes the first session the host lists, so it fits only a host with a single app attached.
  return [...test.host.sessions][0];
}

describe('byte arrays', () => {
  it('cross both ways between the app and the host', async () => {
    running = await startTestHost();
    let received: unknown = null;
    channels.deviceKey.setMethodCallHandler(async (_method, args) => {
      received = args;
      return new Uint8Array([9, 8, 7]);
    });
    const answer = await sessionOf(running).callApp(
      'com.qarnerp.mobile/device_key',
      'echo',
      new Uint8Array([1, 2, 3]),
    );
    // The constructor is compared exactly because Node's `Buffer` extends `Uint8Array` and would
    // pass `toBeInstanceOf`.
    expect((received as Uint8Array).constructor).toBe(Uint8Array);
    expect([...(received as Uint8Array)]).toEqual([1, 2, 3]);
    expect(answer).toBeInstanceOf(Uint8Array);
    expect([...(answer as Uint8Array)]).toEqual([9, 8, 7]);
    const signature = await channels.deviceKey.invokeMethod('sign', new Uint8Array([1, 2]));
    expect((signature as Uint8Array).constructor).toBe(Uint8Array);
  });
});

describe('host failures', () => {
  it('tells a missing method from an error the host reports', async () => {
    running = await startTestHost();
    await expect(channels.preferences.invokeMethod('noSuchMethod')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(channels.preferences.invokeMethod('cameraSettings')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // `catch` turns the rejection into a value, so class and code can both be checked on the same
    // error. A call that succeeded would fail the class check.
    const failure = await channels.preferences.invokeMethod('setTheme', 'blue').catch((error) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('bad_argument');
  });

  it('a call from the host without a handler is answered as missing', async () => {
    running = await startTestHost();
    const failure = await sessionOf(running)
      .callApp('com.qarnerp.mobile/notifications', 'check', null)
      .catch((error) => error);
    expect(failure.failure.kind).toBe('missing');
  });

  it('a handler failure reaches the host with its code', async () => {
    running = await startTestHost();
    channels.notifications.setMethodCallHandler(() => {
      throw new PlatformException('busy', 'Not now');
    });
    const failure = await sessionOf(running)
      .callApp('com.qarnerp.mobile/notifications', 'check', null)
      .catch((error) => error);
    expect(failure.failure).toMatchObject({ kind: 'platform', code: 'busy', message: 'Not now' });
    // The channel object is shared by the whole file, so a handler left here would answer calls in
    // later cases.
    channels.notifications.setMethodCallHandler(null);
  });

  it('pending calls fail once the link is gone', async () => {
    running = await startTestHost();
    // Not awaited: the call has to be still open when the link closes.
    const pending = channels.labSession.invokeMethod('authenticate');
    // This second call is rejected too, and without the empty `catch` the unhandled rejection
    // would fail the test run.
    running.link.invoke('x', 'y', null).catch(() => {});
    (running.link as unknown as { close(): void }).close();
    const failure = await pending.catch((error) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('host_unavailable');
  });
});

describe('event channels', () => {
  it('delivers network changes until cancelled', async () => {
    running = await startTestHost();
    const events: unknown[] = [];
    const subscription = channels.network.receiveBroadcastStream((value) => events.push(value));
    // The stream starts with the current state. Waiting for that first `true` keeps it apart from
    // the change made next.
    await expect.poll(() => events).toEqual([true]);
    running.host.network.setOnline(false);
    await expect.poll(() => events).toEqual([true, false]);
    subscription.cancel();
    // The cancellation needs a moment to reach the host before the next change. The pause after
    // that change gives a wrongly delivered event time to show up.
    await new Promise((resolve) => setTimeout(resolve, 5));
    running.host.network.setOnline(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual([true, false]);
  });
});
