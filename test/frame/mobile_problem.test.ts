/*
 * Checks how a problem entry travels from `recordMobileProblem` through the installed host link,
 * and which failures on that way are hidden from the caller. Failures that belong to the host are
 * swallowed, while a programming error still rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CodecValue, type HostLink, setHostLink } from '../../src/platform/channels';
import { MissingPluginException, PlatformException } from '../../src/platform/failures';
import { recordMobileProblem } from '../../src/settings/mobile_problem';

/**
 * Builds a link whose `invoke` hands each call to `answer`. Because `invoke` is async, an `answer`
 * that throws becomes a rejected promise, as a failing host call would.
 */
function linkAnswering(answer: (channel: string, method: string, args: CodecValue) => CodecValue): HostLink {
  return {
    invoke: async (channel, method, args) => answer(channel, method, args),
    setMethodCallHandler() {},
    listen: () => () => {},
    createClient() {
      throw new Error('no HTTPS in this test');
    },
  };
}

// The link is shared module state; the test without a host relies on it being cleared here.
afterEach(() => setHostLink(null));

describe('recordMobileProblem', () => {
  it('sends the kind and the time in milliseconds to the preferences channel', async () => {
    const calls: [string, string, CodecValue][] = [];
    setHostLink(
      linkAnswering((c, m, a) => {
        calls.push([c, m, a]);
        return null;
      }),
    );
    // The clock is passed in, so the recorded time can be compared exactly.
    await recordMobileProblem('timeout', () => 1_700_000_000_123);
    expect(calls).toEqual([
      ['com.qarnerp.mobile/preferences', 'recordProblem', { type: 'timeout', time: 1_700_000_000_123 }],
    ]);
  });

  it.each([
    ['a missing host method', new MissingPluginException('recordProblem')],
    ['a host error', new PlatformException('io', 'disk full')],
  ])('swallows %s', async (_, failure) => {
    setHostLink(
      linkAnswering(() => {
        throw failure;
      }),
    );
    await expect(recordMobileProblem('appError')).resolves.toBeUndefined();
  });

  it('returns normally when there is no host at all', async () => {
    await expect(recordMobileProblem('appError')).resolves.toBeUndefined();
  });

  it('lets any other error through', async () => {
    setHostLink(
      linkAnswering(() => {
        // A `TypeError` is neither of the two host failures above, so it must reach the caller and
        // not be lost as a recording problem.
        throw new TypeError('bug');
      }),
    );
    await expect(recordMobileProblem('appError')).rejects.toThrow(TypeError);
  });
});
