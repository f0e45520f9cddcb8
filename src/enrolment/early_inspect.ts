// The root screen's first question to the phone host, "is a connection saved?", asked by the
// program entry as soon as the bridge is up, while the app itself is still arriving. The root
// screen takes the answer instead of asking again: once it is known, the first screen is drawn
// with its card at once. With a saved connection the first screen is the phone's screen lock, so
// it is asked for here too, before the app has arrived; the root screen takes that answer as well.

import { type CodecValue, channels } from '../platform/channels';

export type EarlyAnswer = { value: CodecValue } | { error: unknown } | { pending: Promise<CodecValue> };

let _asked: Promise<CodecValue> | null = null;
let _answer: { value: CodecValue } | { error: unknown } | null = null;
let _unlock: Promise<CodecValue> | null = null;

/**
 * Asks the host now; the program entry calls it once the bridge is connected. Resolves (never
 * fails) once the answer is in: the host answers at once, and the screen is then drawn in one go.
 */
export function askSavedConnectionEarly(): Promise<void> {
  const asked = channels.labSession.invokeMethod('has');
  _asked = asked;
  _answer = null;
  return asked.then(
    (value) => {
      if (_asked !== asked) return;
      _answer = { value };
      if (value === true) {
        const unlock = channels.labSession.invokeMethod('unlock');
        // Its failure is the root screen's to report, when it takes the answer.
        unlock.catch(() => {});
        _unlock = unlock;
      }
    },
    (error: unknown) => {
      if (_asked === asked) _answer = { error };
    },
  );
}

/** The early answer, taken once: known, or still on its way; null when nobody asked early. */
export function takeEarlySavedConnection(): EarlyAnswer | null {
  const asked = _asked;
  const answer = _answer;
  _asked = null;
  _answer = null;
  if (asked === null) return null;
  return answer ?? { pending: asked };
}

/** The screen lock asked for early, taken once; null when it was not asked. */
export function takeEarlyUnlock(): Promise<CodecValue> | null {
  const unlock = _unlock;
  _unlock = null;
  return unlock;
}
