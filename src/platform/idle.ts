// The first moment the page has nothing to do: work that can wait (fetching the next screens,
// the silent update check) starts there, after the screen in front of the person is drawn.

/** Resolves when the page is idle, or after `timeoutMs` at the latest. */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
