// What the enrolment screens' text fields share: codes, names and passwords are typed exactly
// as given, and the keyboard's action key moves the form on.

import type { KeyboardEvent } from 'react';

export const noAutocorrect = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** A key handler that runs the action for the Enter key (the keyboard's action key) only. */
export function onEnter(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  };
}
