/*
 * Checks the store of reads sent before a page asks for them: start sends an address, and take
 * hands its promise over once or gives null. A fake fetch and a hand-moved clock make sends and
 * ages exact.
 */
import { describe, expect, it } from 'vitest';
import { EarlyReads, earlyReadFreshMs } from '../../src/enrolment/early_reads';

function reads() {
  let now = 0;
  const sent: string[] = [];
  const early = new EarlyReads(
    async (uri) => {
      sent.push(uri);
      // The body is the number of sends so far, so receiving 1 shows that the answer came from the
      // first send.
      return new Uint8Array([sent.length]);
    },
    () => new Date(now),
  );
  return { early, sent, wait: (ms: number) => (now += ms) };
}

describe('reads made ahead', () => {
  it('are sent once per address and taken once', async () => {
    const { early, sent } = reads();
    early.start('/a');
    early.start('/a');
    expect(sent).toEqual(['/a']);
    expect([...((await early.take('/a')) ?? [])]).toEqual([1]);
    expect(early.take('/a')).toBeNull();
    expect(early.take('/b')).toBeNull();
  });

  // The limit is inclusive: an age equal to earlyReadFreshMs still counts as fresh, one
  // millisecond more does not.
  it.each([
    [earlyReadFreshMs, true],
    [earlyReadFreshMs + 1, false],
  ])('taken %i ms after sending stands in for the page’s read: %o', (ms, taken) => {
    const { early, wait } = reads();
    early.start('/a');
    wait(ms);
    expect(early.take('/a') !== null).toBe(taken);
    // Stale or not, it is gone.
    expect(early.take('/a')).toBeNull();
  });

  it('a failure nobody takes stays quiet, and clear drops what is left', async () => {
    let unhandled = 0;
    const count = () => unhandled++;
    process.on('unhandledRejection', count);
    const early = new EarlyReads(
      () => Promise.reject(new Error('down')),
      () => new Date(0),
    );
    early.start('/a');
    early.start('/b');
    // Node reports an unhandled rejection once pending promise work has drained, so a real pause
    // is needed before the count means anything. The failure is silenced, not swallowed: a later
    // take still rejects with it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(early.take('/a')).rejects.toThrow('down');
    early.clear();
    expect(early.take('/b')).toBeNull();
    process.off('unhandledRejection', count);
    expect(unhandled).toBe(0);
  });
});
