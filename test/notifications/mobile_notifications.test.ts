/*
 * Checks how the notification watcher decides that approvals or alerts are new, first on the
 * comparison state alone, then through whole checks. Scripted answers go in through the request
 * callback, and a fake channel stands in for the host, so a test sees the result of a check, the
 * URIs asked for and the calls to the host. The answers are used up in order, so each list must
 * match the number of checks that reach the server. Most results are a pair of flags, while null
 * means the check gave no result at all. The last group runs the watcher against a started test
 * host and reads the notifications it posted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  channels,
  type CodecValue,
  type MethodCallHandler,
  type MethodChannel,
} from '../../src/platform/channels';
import { MissingPluginException, PlatformException, SocketException } from '../../src/platform/failures';
import { encodeUtf8, type JsonObject } from '../../src/platform/json';
import { ValueNotifier } from '../../src/platform/notifier';
import {
  MobileNotificationChanges,
  MobileNotifications,
  startMobileNotifications,
} from '../../src/notifications/mobile_notifications';
import { type TestHost, startTestHost } from '../support/host_harness';
import { deferred } from '../workspace/deferred';

/**
 * The comparison takes these status texts exactly: the same words with a small first letter do not
 * count, as one of the cases below shows.
 */
const waiting = 'Waiting for your review';
const unread = 'Unread in ERP';

/**
 * The id is unknown and cast, so that cases can pass text where a number belongs.
 */
function approval(id: unknown, status = waiting, kind = 'approval'): JsonObject {
  return { id: id as number, kind, status };
}

function alert(id: unknown, status = unread): JsonObject {
  return { id: id as number, status };
}

/**
 * Values that are not lists pass through unchanged. The alerts default to an empty list, which is
 * a readable answer without rows.
 */
function myWork(approvals: JsonObject[] | unknown, alerts: JsonObject[] | unknown = []): JsonObject {
  return { approvals: approvals as JsonObject[], alerts: alerts as JsonObject[] };
}

/**
 * Numbers go through JSON.stringify here, so answers whose exact spelling matters, such as 12.0,
 * are written as text instead.
 */
const bytes = (value: unknown) => encodeUtf8(JSON.stringify(value));

/** A channel that records what the watcher asks of the host. */
class FakeChannel {
  readonly name = 'com.qarnerp.mobile/notifications';
  /**
   * Holds what the watcher registered. Null means that nothing was registered or that close took
   * it away again.
   */
  handler: MethodCallHandler | null = null;
  readonly calls: string[] = [];
  /**
   * While set, every host call is rejected with it; setting it back to null lets calls succeed
   * again.
   */
  failure: Error | null = null;

  async invokeMethod(method: string): Promise<null> {
    // The call is recorded before it can fail, so refused calls show up in the list too.
    this.calls.push(method);
    if (this.failure) throw this.failure;
    return null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /**
   * Plays the host calling into the watcher. Without a handler it throws at once instead of
   * returning a rejected promise.
   */
  hostCalls(method: string): Promise<CodecValue> {
    if (this.handler === null) throw new Error('no handler');
    return Promise.resolve(this.handler(method, null));
  }
}

/** A request callback that answers from a queue and records the URIs asked for. */
function scriptedServer(answers: (Uint8Array | Error)[]) {
  const uris: string[] = [];
  const request = async (uri: string): Promise<Uint8Array> => {
    // The URI is noted before the answer is picked, so reads that fail are counted as well.
    uris.push(uri);
    // This shift empties the array the caller passed in, one entry for each request.
    const next = answers.shift();
    // A request beyond the script is rejected with an error of its own, not answered with
    // undefined.
    if (next === undefined) throw new Error('no answer scripted');
    if (next instanceof Error) throw next;
    return next;
  };
  return { uris, request };
}

/**
 * The watcher is for company 7, which is why that number stands in the URIs expected below. Counts
 * mode is off unless asked for.
 */
function watcherWith(answers: (Uint8Array | Error)[], counts = false) {
  const server = scriptedServer(answers);
  const channel = new FakeChannel();
  const watcher = new MobileNotifications(7, server.request, counts, channel as unknown as MethodChannel);
  return { watcher, channel, server };
}

describe('My Work comparison', () => {
  // Each case is a series of My Work answers and the answer expected for each.
  const cases: [string, JsonObject[], [boolean, boolean][]][] = [
    ['the first answer only sets the baseline', [myWork([approval(1)], [alert(5)])], [[false, false]]],
    [
      'a waiting approval already seen raises nothing; a new waiting id does',
      [myWork([approval(1)]), myWork([approval(1)]), myWork([approval(1), approval(2)])],
      [
        [false, false],
        [false, false],
        [true, false],
      ],
    ],
    [
      'rows of another kind or another status never count',
      [
        myWork([]),
        myWork([approval(3, waiting, 'request'), approval(4, 'Needs review'), approval(5, 'Approved')]),
        myWork([approval(6, 'waiting for your review')]),
      ],
      [
        [false, false],
        [false, false],
        [false, false],
      ],
    ],
    [
      'an approval that stops waiting and waits again under the same id raises nothing',
      [myWork([approval(1)]), myWork([approval(1, 'Approved')]), myWork([approval(1)])],
      [
        [false, false],
        [false, false],
        [false, false],
      ],
    ],
    [
      'a first answer without alerts makes any later unread alert with a positive id new',
      [myWork([], []), myWork([], [alert(1)])],
      [
        [false, false],
        [false, true],
      ],
    ],
    [
      'an unread alert at the highest id seen is not new; a higher one of another status raises the mark',
      [
        myWork([], [alert(10, 'Read')]),
        myWork([], [alert(10)]),
        myWork([], [alert(11, 'Read')]),
        myWork([], [alert(11)]),
      ],
      [
        [false, false],
        [false, false],
        [false, false],
        [false, false],
      ],
    ],
    [
      'the highest id counts every alert row, whatever its status',
      [
        myWork([], [alert(3)]),
        myWork([], [alert(9, 'Read')]),
        myWork([], [alert(8)]),
        myWork([], [alert(10)]),
      ],
      [
        [false, false],
        [false, false],
        [false, false],
        [false, true],
      ],
    ],
    [
      'rows whose id is text, a float or missing are ignored entirely',
      [
        myWork([approval(1)], [alert(2)]),
        {
          approvals: [approval('9'), { kind: 'approval', status: waiting }],
          alerts: [alert('30'), { status: unread }],
        },
        myWork([approval(1)], [alert(2)]),
      ],
      [
        [false, false],
        [false, false],
        [false, false],
      ],
    ],
    [
      'lists that are not lists have no rows',
      [
        myWork([approval(1)], [alert(4)]),
        { approvals: 'none', alerts: { id: 9 } },
        myWork([approval(1), approval(2)], [alert(5)]),
      ],
      [
        [false, false],
        [false, false],
        [true, true],
      ],
    ],
    [
      'both kinds can be new in one answer',
      [myWork([approval(1)], [alert(1)]), myWork([approval(1), approval(2)], [alert(1), alert(2)])],
      [
        [false, false],
        [true, true],
      ],
    ],
  ];

  // Each case starts with fresh comparison state and feeds its answers in order, because a result
  // depends on all the answers before it. In the case about the highest id, the alerts 3, 9, 8 and
  // 10 move the mark to 3, 9, 9 and 10: the 9 is already read and raises nothing, the 8 lies below
  // the mark, and only the unread 10 is new.
  it.each(cases)('%s', (_name, answers, expected) => {
    const changes = new MobileNotificationChanges();
    const got = answers.map((answer) => {
      const result = changes.observe(answer);
      return [result.approvals, result.alerts];
    });
    expect(got).toEqual(expected);
  });

  // The second answer no longer lists 1 and 2, yet they stay in the set. If they were dropped, an
  // approval that left the list and came back would be raised a second time. Without any alert row
  // the highest id is 0, so a later unread alert with id 1 counts as new.
  it('keeps every approval id it has seen', () => {
    const changes = new MobileNotificationChanges();
    changes.observe(myWork([approval(1), approval(2)]));
    changes.observe(myWork([approval(3)]));
    expect([...(changes.seenApprovals ?? [])].sort()).toEqual([1, 2, 3]);
    expect(changes.highestAlertId).toBe(0);
  });
});

describe('counts mode', () => {
  // The first answer carries 4 approvals and 2 alerts, but it was asked for without a mark, so it
  // only supplies one. After that a count above zero means new: 0 and 3 since 1200 give alerts
  // only, 1 and 0 since 1300 give approvals only.
  it('asks without "since" first, then with the returned mark; the first answer never notifies', async () => {
    const { watcher, server } = watcherWith(
      [
        bytes({ checked_at: 1200, approvals: 4, alerts: 2 }),
        bytes({ checked_at: 1300, approvals: 0, alerts: 3 }),
        bytes({ checked_at: 1400, approvals: 1, alerts: 0 }),
      ],
      true,
    );
    expect(await watcher._check()).toEqual({ approvals: false, alerts: false });
    expect(await watcher._check()).toEqual({ approvals: false, alerts: true });
    expect(await watcher._check()).toEqual({ approvals: true, alerts: false });
    expect(server.uris).toEqual([
      '/api/mobile/v1/companies/7/notification-counts',
      '/api/mobile/v1/companies/7/notification-counts?since=1200',
      '/api/mobile/v1/companies/7/notification-counts?since=1300',
    ]);
  });

  // The mark is 10 to the power of 21, which JavaScript would print as 1e+21 if it were an
  // ordinary number. The answer is therefore written as text, and the URI must repeat every digit.
  it('writes a large mark in plain decimal', async () => {
    const { watcher, server } = watcherWith(
      [
        encodeUtf8('{"checked_at":1000000000000000000000,"approvals":0,"alerts":0}'),
        bytes({ checked_at: 5, approvals: 0, alerts: 0 }),
      ],
      true,
    );
    await watcher._check();
    await watcher._check();
    expect(server.uris[1]).toBe(
      '/api/mobile/v1/companies/7/notification-counts?since=1000000000000000000000',
    );
  });

  // The mark must be an integer as written in the JSON: 12.0 is refused although its value is
  // whole. One bad field is enough to turn down the whole answer as counts.
  it.each([
    ['checked_at missing', '{"approvals":1,"alerts":1}'],
    ['checked_at a float', '{"checked_at":12.0,"approvals":1,"alerts":1}'],
    ['a count as text', '{"checked_at":12,"approvals":"1","alerts":1}'],
  ])('an answer with %s is read as My Work', async (_name, answer) => {
    // Four answers follow one another: the malformed one, a real My Work answer, and two proper
    // counts answers.
    const { watcher, server } = watcherWith(
      [
        encodeUtf8(answer),
        bytes(myWork([approval(1)])),
        bytes({ checked_at: 50, approvals: 1, alerts: 1 }),
        bytes({ checked_at: 60, approvals: 1, alerts: 1 }),
      ],
      true,
    );
    // Observed as My Work (no approval rows): the baseline of the comparison state is set.
    expect(await watcher._check()).toEqual({ approvals: false, alerts: false });
    expect(watcher.lastCheckMark).toBeNull();
    // Approval 1 is new because the malformed answer left an empty baseline, not a missing one.
    // Had it been skipped, this answer would have been the first and would have raised nothing.
    expect(await watcher._check()).toEqual({ approvals: true, alerts: false });
    // The mark was never set, so the next counts answer is again a first one.
    expect(await watcher._check()).toEqual({ approvals: false, alerts: false });
    // Now a mark of 50 exists, so the same counts of 1 and 1 are reported, where the check before
    // reported neither.
    expect(await watcher._check()).toEqual({ approvals: true, alerts: true });
    expect(server.uris.at(-1)).toBe('/api/mobile/v1/companies/7/notification-counts?since=50');
  });

  // The number 3 in place of a list has no rows, so both checks find nothing, and the mark in the
  // answer is not used: the second URI is the same as the first.
  it('without counts mode a counts-shaped answer is compared as My Work', async () => {
    const { watcher, server } = watcherWith([
      bytes({ checked_at: 1, approvals: 3, alerts: 3 }),
      bytes({ checked_at: 2, approvals: 3, alerts: 3 }),
    ]);
    expect(await watcher._check()).toEqual({ approvals: false, alerts: false });
    expect(await watcher._check()).toEqual({ approvals: false, alerts: false });
    expect(server.uris).toEqual(['/api/mobile/v1/companies/7/my-work', '/api/mobile/v1/companies/7/my-work']);
  });
});

describe('failed checks', () => {
  // The failures cover each stage: the read itself, decoding the bytes (0xff cannot occur in
  // UTF-8), parsing the text, and the shape of the parsed value.
  it.each([
    ['the read fails', new SocketException('unreachable')],
    ['the reply is not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['the reply is not JSON', encodeUtf8('<html>')],
    ['the reply is a list', bytes([1, 2])],
  ])('yield none and leave the baseline where it was when %s', async (_name, failure) => {
    const { watcher } = watcherWith(
      [
        bytes({ checked_at: 10, approvals: 0, alerts: 0 }),
        failure,
        bytes({ checked_at: 20, approvals: 1, alerts: 0 }),
      ],
      true,
    );
    // Sets the mark to 10, the baseline that the failure must leave alone.
    await watcher._check();
    // Null differs from a pair of false flags, which would say that the check worked and found
    // nothing new.
    expect(await watcher._check()).toBeNull();
    expect(watcher.lastCheckMark).toBe(10n);
    // The flag has to be cleared after a failure too, or every later check would be turned away as
    // if one were still running.
    expect(watcher.checking).toBe(false);
    // One approval since mark 10 is new. If the failure had dropped the mark, this would count as
    // a first answer and give two false flags.
    expect(await watcher._check()).toEqual({ approvals: true, alerts: false });
  });

  // Approval 2 is new compared with the first answer. A failed read that cleared the state would
  // turn the third answer into a baseline, and approval 2 would go unnoticed.
  it('a failed My Work read does not move the comparison state', async () => {
    const { watcher } = watcherWith([
      bytes(myWork([approval(1)])),
      new SocketException('down'),
      bytes(myWork([approval(1), approval(2)])),
    ]);
    await watcher._check();
    expect(await watcher._check()).toBeNull();
    expect(await watcher._check()).toEqual({ approvals: true, alerts: false });
  });
});

describe('one check at a time, and closing', () => {
  it('a check asked for while one runs yields none and sends nothing', async () => {
    // The reply stays open until the test resolves it, which keeps the first check running while
    // the second is asked for.
    const first = deferred<Uint8Array>();
    const uris: string[] = [];
    const channel = new FakeChannel();
    const watcher = new MobileNotifications(
      3,
      (uri) => {
        uris.push(uri);
        return first.promise;
      },
      false,
      channel as unknown as MethodChannel,
    );
    // Not awaited on purpose: awaiting it here would never end, since the reply is resolved only
    // further down.
    const running = watcher._check();
    expect(await watcher._check()).toBeNull();
    first.resolve(bytes(myWork([])));
    expect(await running).toEqual({ approvals: false, alerts: false });
    expect(uris).toHaveLength(1);
  });

  it('an answer that arrives after close is discarded', async () => {
    const reply = deferred<Uint8Array>();
    const channel = new FakeChannel();
    const watcher = new MobileNotifications(
      3,
      () => reply.promise,
      false,
      channel as unknown as MethodChannel,
    );
    // The request is under way when close is called, and the reply comes only after close has
    // finished.
    const running = watcher._check();
    await watcher.close();
    reply.resolve(bytes(myWork([approval(1)])));
    expect(await running).toBeNull();
    // Still null, so the late answer never reached the comparison, not even as a baseline.
    expect(watcher.changes.seenApprovals).toBeNull();
    expect(watcher.checking).toBe(false);
    expect(await watcher._check()).toBeNull();
  });

  // Watching makes one check of its own, which sets the baseline with approval 1. The host's first
  // check then finds approval 2, and its second finds nothing. A method the watcher does not know
  // yields null without a request, so three URIs are the total.
  it("watch starts the host schedule and sets the baseline; the host's checks are answered", async () => {
    const { watcher, channel, server } = watcherWith([
      bytes(myWork([approval(1)])),
      bytes(myWork([approval(1), approval(2)])),
      bytes(myWork([approval(1), approval(2)])),
    ]);
    await watcher.watch();
    expect(channel.calls).toEqual(['watch']);
    expect(server.uris).toHaveLength(1);
    expect(await channel.hostCalls('check')).toEqual({ approvals: true, alerts: false });
    expect(await channel.hostCalls('check')).toEqual({ approvals: false, alerts: false });
    expect(await channel.hostCalls('somethingElse')).toBeNull();
    expect(server.uris).toHaveLength(3);
  });

  it('close stops the host schedule once; later host calls yield none', async () => {
    const { watcher, channel, server } = watcherWith([bytes(myWork([]))]);
    await watcher.watch();
    // Kept aside because close removes the handler from the channel. It stands for a host call
    // that was already on its way when the watcher closed.
    const handler = channel.handler!;
    await watcher.close();
    // The second close must not send another stop.
    await watcher.close();
    expect(channel.calls).toEqual(['watch', 'stop']);
    expect(channel.handler).toBeNull();
    expect(await handler('check', null)).toBeNull();
    expect(server.uris).toHaveLength(1);
  });

  // No answers are scripted and none are needed: after close, watch neither registers a handler
  // nor calls the host nor asks the server.
  it('a watcher closed before it watched never starts the host schedule', async () => {
    const { watcher, channel, server } = watcherWith([]);
    await watcher.close();
    await watcher.watch();
    expect(channel.calls).toEqual([]);
    expect(channel.handler).toBeNull();
    expect(server.uris).toEqual([]);
  });

  // These two failures mean that the host cannot or will not keep a schedule, and the watcher goes
  // on without one.
  it.each([
    ['a missing host method', new MissingPluginException('none')],
    ['a host error', new PlatformException('error', 'failed')],
  ])('watch and close swallow %s', async (_name, failure) => {
    const { watcher, channel } = watcherWith([bytes(myWork([]))]);
    channel.failure = failure;
    await watcher.watch();
    // The baseline was read although the host refused to watch, so the refusal does not end the
    // work of watch early.
    expect(watcher.changes.seenApprovals).not.toBeNull();
    await watcher.close();
    // Stop is still sent after a refused watch.
    expect(channel.calls).toEqual(['watch', 'stop']);
  });

  // The last argument tells the watcher whether the host is connected. Only the change from false
  // to true asks for a new schedule; losing the connection asks for nothing.
  it('asks the host to watch again each time the host comes back, until closed', async () => {
    const server = scriptedServer([bytes(myWork([approval(1)])), bytes(myWork([approval(1), approval(2)]))]);
    const channel = new FakeChannel();
    const connected = new ValueNotifier(true);
    const watcher = new MobileNotifications(
      7,
      server.request,
      false,
      channel as unknown as MethodChannel,
      connected,
    );
    await watcher.watch();
    connected.value = false;
    expect(channel.calls).toEqual(['watch']);
    connected.value = true;
    // The listener is not awaited by the assignment, so one turn of the microtask queue lets the
    // work it started move on before the calls are read.
    await Promise.resolve();
    expect(channel.calls).toEqual(['watch', 'watch']);
    // The baseline is kept: what was seen before the restart is not new after it.
    expect(await channel.hostCalls('check')).toEqual({ approvals: true, alerts: false });
    // A host that refuses again changes nothing.
    channel.failure = new PlatformException('error', 'failed');
    connected.value = false;
    connected.value = true;
    await Promise.resolve();
    expect(channel.calls).toEqual(['watch', 'watch', 'watch']);
    channel.failure = null;
    await watcher.close();
    // Going down and up once more after close must add no further watch; the listener has to be
    // gone as well, or the notifier would keep hold of a closed watcher.
    connected.value = false;
    connected.value = true;
    await Promise.resolve();
    expect(channel.calls).toEqual(['watch', 'watch', 'watch', 'stop']);
    expect(connected.hasListeners).toBe(false);
  });

  // Only the two kinds of host failure above are swallowed. A plain Error or a TypeError reaches
  // the caller of watch or close.
  it('watch and close pass other failures on', async () => {
    const first = watcherWith([]);
    first.channel.failure = new Error('the bridge is gone');
    await expect(first.watcher.watch()).rejects.toThrow('the bridge is gone');
    const second = watcherWith([bytes(myWork([]))]);
    await second.watcher.watch();
    second.channel.failure = new TypeError('broken');
    await expect(second.watcher.close()).rejects.toThrow('broken');
  });
});

describe('with the phone host', () => {
  let running: TestHost | null = null;

  // Runs after a failed test too, when the watcher may not have been closed. The notifications
  // channel is shared by the module, so its handler is removed before the host goes down.
  afterEach(async () => {
    channels.notifications.setMethodCallHandler(null);
    await running?.close();
    running = null;
  });

  it('the host posts one notification per new approval, none before the baseline or after close', async () => {
    running = await startTestHost();
    // The answer to the permission question is given in advance, before the request that asks for
    // it.
    running.host.screen.respondToPermission(true);
    await channels.preferences.invokeMethod('requestNotifications');
    const answers = [
      myWork([approval(1)], [alert(4)]),
      myWork([approval(1)], [alert(4)]),
      myWork([approval(1), approval(2)], [alert(4)]),
      myWork([approval(1), approval(2)], [alert(4)]),
    ];
    const watcher = startMobileNotifications(false, 2, async () => bytes(answers.shift()));
    const schedule = running.host.notifications;
    // Starting returns the watcher without waiting for it to be ready, so the test polls until the
    // host has the schedule.
    await expect.poll(() => schedule.watching).toBe(1);
    // Three of four answers left means that the baseline has been asked for. Only then may checks
    // be forced, or one of them could take the baseline answer itself.
    await expect.poll(() => answers.length).toBe(3);
    // The second answer repeats the baseline, the third adds approval 2, and the fourth repeats
    // the third, so only the middle check posts something.
    expect(await schedule.checkNow()).toEqual([]);
    expect((await schedule.checkNow()).map((n) => n.kind)).toEqual(['approvals']);
    expect(await schedule.checkNow()).toEqual([]);
    await watcher.close();
    expect(schedule.watching).toBe(0);
    // The script is empty by now, so this also relies on no request being made after close.
    expect(await schedule.checkNow()).toEqual([]);
    expect(schedule.posted.map((n) => `${n.title}: ${n.text}`)).toEqual([
      'QARN ERP: New approvals are waiting for you.',
    ]);
  });
});
