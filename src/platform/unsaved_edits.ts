// Screens holding edits that are not yet saved. Whatever closes every screen at once (the
// workspace lock) asks here first, so that it can say that those edits were lost.

const _holders = new Set<object>();

export const unsavedEdits = {
  /** The screen holds edits that are not saved. */
  hold(owner: object): void {
    _holders.add(owner);
  },
  /** The screen's edits were saved or dropped, or the screen closed. */
  release(owner: object): void {
    _holders.delete(owner);
  },
  get any(): boolean {
    return _holders.size > 0;
  },
};
