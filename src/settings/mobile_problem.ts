// The problem log: a kind and a time per entry, kept by the host. Nothing else is recorded.

import { channels } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/failures';

export const MobileProblem = {
  unreachable: 'unreachable',
  timeout: 'timeout',
  certificate: 'certificate',
  refused: 'refused',
  unavailable: 'unavailable',
  appError: 'appError',
} as const;

export type MobileProblem = (typeof MobileProblem)[keyof typeof MobileProblem];

/** The kinds in their order, with the labels of the support report. */
export const mobileProblemLabels: readonly (readonly [MobileProblem, string])[] = [
  ['unreachable', 'Server unreachable'],
  ['timeout', 'Request timed out'],
  ['certificate', 'Certificate verification failed'],
  ['refused', 'Request refused'],
  ['unavailable', 'Request unavailable'],
  ['appError', 'App error'],
];

/** Appends one entry; callers do not wait. Host failures are swallowed, other errors pass. */
export async function recordMobileProblem(kind: MobileProblem, now: () => number = Date.now): Promise<void> {
  try {
    await channels.preferences.invokeMethod('recordProblem', { type: kind, time: now() });
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) return;
    throw error;
  }
}
