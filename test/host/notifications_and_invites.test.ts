/*
 * Plays the app's side of the notification and invite channels against a running test host. A
 * check first asks the app's `check` handler what is new, then posts the kinds that the
 * permission, the per-kind switches and the watch state let through. Quiet hours change only
 * whether a post is shown. The tests share `running` and the imported channel objects, so both are
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { notificationTexts } from '../../host/notifications';
import { channels } from '../../src/platform/channels';
import { type TestHost, startTestHost } from '../support/host_harness';

let running: TestHost | null = null;

afterEach(async () => {
  // The channel objects outlive a single test, so a handler left here would answer the next test's
  // host.
  channels.notifications.setMethodCallHandler(null);
  channels.enrolmentInvite.setMethodCallHandler(null);
  await running?.close();
  running = null;
});

async function allowNotifications(test: TestHost): Promise<void> {
  // The answer is given before the request, because the awaited call below needs it in order to
  // finish.
  test.host.screen.respondToPermission(true);
  await channels.preferences.invokeMethod('requestNotifications');
}

describe('notification schedule', () => {
  it('asks the app while it watches and posts what the answer marks new', async () => {
    running = await startTestHost();
    await allowNotifications(running);
    // Taken one per check: the first posts approvals, the second posts both kinds, and null posts
    // nothing. That makes 1 + 2 + 0 = 3 notifications.
    const answers = [{ approvals: true, alerts: false }, { approvals: true, alerts: true }, null];
    let asked = 0;
    channels.notifications.setMethodCallHandler((method) => {
      expect(method).toBe('check');
      return answers[asked++];
    });
    // Before `watch` the app is not asked at all, so the first answer is still unused when
    // watching starts.
    expect(await running.host.notifications.checkNow()).toEqual([]);
    expect(asked).toBe(0);
    await channels.notifications.invokeMethod('watch');
    expect((await running.host.notifications.checkNow()).map((n) => n.kind)).toEqual(['approvals']);
    // Approvals were posted by the previous check too. A kind is posted again whenever an answer
    // marks it, with no memory of earlier posts.
    expect((await running.host.notifications.checkNow()).map((n) => n.kind)).toEqual(['approvals', 'alerts']);
    expect(await running.host.notifications.checkNow()).toEqual([]);
    const posted = running.host.notifications.posted;
    expect(posted.map((n) => n.text)).toEqual([
      notificationTexts.approvals.text,
      notificationTexts.approvals.text,
      notificationTexts.alerts.text,
    ]);
    expect(running.host.screen.events.filter((e) => e.t === 'notification')).toHaveLength(3);
    await channels.notifications.invokeMethod('stop');
    // A fourth question would raise `asked` to 4, so staying at 3 shows that `stop` ended the
    // asking.
    await running.host.notifications.checkNow();
    expect(asked).toBe(3);
  });

  it.each([
    ['notifications are not allowed', async () => {}],
    [
      'both kinds are switched off',
      async (test: TestHost) => {
        await allowNotifications(test);
        // One key per call, because `saveSetting` refuses a map with two settings.
        await channels.preferences.invokeMethod('saveSetting', { approvalNotifications: false });
        await channels.preferences.invokeMethod('saveSetting', { alertNotifications: false });
      },
    ],
  ])('neither asks nor posts when %s', async (_name, setup) => {
    running = await startTestHost();
    await setup(running);
    let asked = 0;
    channels.notifications.setMethodCallHandler(() => {
      asked++;
      return { approvals: true, alerts: true };
    });
    await channels.notifications.invokeMethod('watch');
    await running.host.notifications.checkNow();
    expect(asked).toBe(0);
    expect(running.host.notifications.posted).toHaveLength(0);
  });

  it('posts only the kinds that are switched on', async () => {
    running = await startTestHost();
    await allowNotifications(running);
    await channels.preferences.invokeMethod('saveSetting', { approvalNotifications: false });
    channels.notifications.setMethodCallHandler(() => ({ approvals: true, alerts: true }));
    await channels.notifications.invokeMethod('watch');
    expect((await running.host.notifications.checkNow()).map((n) => n.kind)).toEqual(['alerts']);
  });

  it('during quiet hours notifications are listed but not shown', async () => {
    // Built from local date parts, with month 0 as January, so the host's clock reads 23:15 in
    // whatever time zone the test runs.
    const lateEvening = new Date(2026, 0, 5, 23, 15).getTime();
    running = await startTestHost({ now: () => lateEvening });
    await allowNotifications(running);
    await channels.preferences.invokeMethod('saveSetting', { quietHours: true });
    channels.notifications.setMethodCallHandler(() => ({ approvals: false, alerts: true }));
    await channels.notifications.invokeMethod('watch');
    const posted = await running.host.notifications.checkNow();
    // The notification is still returned, marked silent. Only the screen event is left out.
    expect(posted.map((n) => n.silent)).toEqual([true]);
    expect(running.host.screen.events.filter((e) => e.t === 'notification')).toHaveLength(0);
  });
});

describe('invite links', () => {
  it('are handed over once, and announced while the app runs', async () => {
    running = await startTestHost();
    let announced = 0;
    channels.enrolmentInvite.setMethodCallHandler((method) => {
      if (method === 'received') announced++;
      return null;
    });
    expect(await channels.enrolmentInvite.invokeMethod('take')).toBeNull();
    running.host.deliverInvite('https://accounts.qarnerp.test/mobile/enrol#abc');
    // `deliverInvite` is not awaited, so the announcement is polled for.
    await expect.poll(() => announced).toBe(1);
    expect(await channels.enrolmentInvite.invokeMethod('take')).toBe(
      'https://accounts.qarnerp.test/mobile/enrol#abc',
    );
    // Taking the link uses it up, so a second `take` gets null, as before any invite arrived.
    expect(await channels.enrolmentInvite.invokeMethod('take')).toBeNull();
  });
});
