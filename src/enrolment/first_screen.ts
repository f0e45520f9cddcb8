// The first screen the build drew into the page (see first_screen_shell.tsx): the app removes it
// once its own first screen is drawn, or when the app cannot start at all.

export const firstScreenShellId = 'qarn-first';

export function removeFirstScreenShell(): void {
  if (typeof document !== 'undefined') document.getElementById(firstScreenShellId)?.remove();
}
