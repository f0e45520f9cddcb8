/*
 * Checks the rule that turns raw network reports into two shared values, an offline flag and a
 * reconnect counter. The counter rises only on a change from offline to online, so repeated or
 * unmatched reports have no effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mobileOffline, mobileReconnect, reportMobileNetwork } from '../../src/connection/mobile_network';

beforeEach(() => {
  mobileOffline.value = false;
  mobileReconnect.value = 0;
});

describe('reportMobileNetwork', () => {
  it('a return while not offline leaves the counter alone', () => {
    reportMobileNetwork(true);
    expect(mobileReconnect.value).toBe(0);
    expect(mobileOffline.value).toBe(false);
  });

  it('two losses and one return raise the counter exactly once', () => {
    reportMobileNetwork(false);
    reportMobileNetwork(false);
    expect(mobileOffline.value).toBe(true);
    reportMobileNetwork(true);
    reportMobileNetwork(true);
    expect(mobileOffline.value).toBe(false);
    expect(mobileReconnect.value).toBe(1);
  });

  it('setting the same value tells no listener', () => {
    let told = 0;
    const remove = mobileOffline.addListener(() => told++);
    // The flag is already false, so this report is silent. The next one changes it and tells the
    // listener, and the repeat is silent again: one call in total.
    reportMobileNetwork(true);
    reportMobileNetwork(false);
    reportMobileNetwork(false);
    remove();
    expect(told).toBe(1);
  });
});
