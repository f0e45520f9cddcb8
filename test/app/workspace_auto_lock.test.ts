/*
 * Drives WorkspaceAutoLock through sequences of app lifecycle states and counts how often it asks
 * for a lock. Time comes from a hand-moved clock, so an absence of minutes takes no real time. The
 * lifecycle is one object shared by the whole module, so a test disposes its lock, and the state
 * is put back to resumed after each test. What decides a lock is the time between the first pause
 * and the return.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WorkspaceAutoLock } from '../../src/app/workspace_auto_lock';
import { type AppLifecycleState, appLifecycle } from '../../src/platform/lifecycle';

class FakeClock {
  now = Date.UTC(2026, 0, 1, 9, 0, 0);
  /**
   * An arrow property keeps this bound, because the method is handed over detached as clock.read.
   */
  read = () => new Date(this.now);
  advance(ms: number): void {
    this.now += ms;
  }
}

function setUp(seconds: number) {
  const clock = new FakeClock();
  // Each lock adds one entry, so the length is the number of locks and a double lock would show as
  // 2.
  const locks: number[] = [];
  const lock = new WorkspaceAutoLock(() => locks.push(clock.now), seconds, clock.read);
  return { clock, locks, lock };
}

function go(...states: AppLifecycleState[]): void {
  for (const state of states) appLifecycle.set(state);
}

afterEach(() => {
  appLifecycle.set('resumed');
});

describe('WorkspaceAutoLock', () => {
  // The limit is inclusive: 29,900 ms is short of 30 s, while exactly 30,000 ms locks. With 0
  // seconds every return from a pause locks, even after 0 ms.
  it.each([
    [30, 29_900, false],
    [30, 30_000, true],
    [30, 120_000, true],
    [0, 0, true],
    [0, 5, true],
  ])('with %i s, back after %i ms locks: %s', (seconds, awayMs, locks) => {
    const t = setUp(seconds);
    go('inactive', 'hidden', 'paused');
    t.clock.advance(awayMs);
    go('hidden', 'inactive', 'resumed');
    expect(t.locks.length).toBe(locks ? 1 : 0);
    t.lock.dispose();
  });

  it('locks when the clock was set back while away', () => {
    const t = setUp(300);
    go('paused');
    // The elapsed time comes out as -60 s. That is below the 300 s limit, yet it must lock, or
    // turning the clock back would avoid it.
    t.clock.advance(-60_000);
    go('resumed');
    expect(t.locks).toHaveLength(1);
    t.lock.dispose();
  });

  it('keeps the first pause time over a second pause', () => {
    const t = setUp(30);
    go('paused');
    t.clock.advance(20_000);
    // 20 s before this second pause and 10 s after it make 30 s from the first one. Measuring from
    // the second would give 10 s and no lock.
    go('hidden', 'paused');
    t.clock.advance(10_000);
    go('resumed');
    expect(t.locks).toHaveLength(1);
    t.lock.dispose();
  });

  it('never locks on a brief interruption that does not pause', () => {
    const t = setUp(0);
    go('inactive');
    t.clock.advance(600_000);
    go('resumed', 'hidden', 'inactive', 'resumed');
    expect(t.locks).toHaveLength(0);
    t.lock.dispose();
  });

  it('applies a change of the seconds made while away to that return', () => {
    const t = setUp(600);
    go('paused');
    t.clock.advance(45_000);
    // The 45 s away are under the old limit of 600 and over the new one of 30, so the limit has to
    // be read on return.
    t.lock.seconds = 30;
    go('resumed');
    expect(t.locks).toHaveLength(1);
    // And a return afterwards measures afresh.
    go('paused');
    // Only 10 s count here. A pause time left over from the first absence would give 55 s and a
    // second lock.
    t.clock.advance(10_000);
    go('resumed');
    expect(t.locks).toHaveLength(1);
    t.lock.dispose();
  });

  it('does nothing after dispose', () => {
    const t = setUp(0);
    t.lock.dispose();
    go('paused');
    t.clock.advance(60_000);
    go('resumed');
    expect(t.locks).toHaveLength(0);
    // Also when disposed while away.
    const u = setUp(0);
    go('paused');
    u.lock.dispose();
    go('resumed');
    expect(u.locks).toHaveLength(0);
  });
});
