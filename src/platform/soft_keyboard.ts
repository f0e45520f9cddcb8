// The phone's on-screen keyboard stays up while a field has the focus: taking the focus away is
// how a page puts it down (after a search is sent, say).

export function dismissKeyboard(): void {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
