// The two error hooks of the page, as the toolkit and the platform expose them:
// `toolkitErrors.onError` hears errors reported while building a screen (a React render error),
// `platformErrors.onError` hears uncaught asynchronous errors and answers whether it handled
// them (false lets the platform's default reporting happen).

export interface ToolkitErrorDetails {
  error: unknown;
  /** Where it was caught, e.g. the React component stack. */
  context: string | null;
}

export type ToolkitErrorHandler = (details: ToolkitErrorDetails) => void;
export type PlatformErrorHandler = (error: unknown, stack: string | null) => boolean;

/** The toolkit's default: present the error to the developer console. */
export const presentToolkitError: ToolkitErrorHandler = (details) => {
  console.error(details.error);
};

export const toolkitErrors: { onError: ToolkitErrorHandler | null } = { onError: presentToolkitError };
export const platformErrors: { onError: PlatformErrorHandler | null } = { onError: null };

/** Reports a build error through the current toolkit hook. */
export function reportToolkitError(error: unknown, context: string | null = null): void {
  toolkitErrors.onError?.({ error, context });
}

let _installed = false;

/** Routes the page's uncaught errors and rejections to `platformErrors.onError`. */
export function installPlatformErrorEvents(target: Window = window): void {
  if (_installed) return;
  _installed = true;
  // Unhandled unless the hook says otherwise, so that the platform's own reporting still runs.
  const report = (event: Event, error: unknown) => {
    const handled =
      platformErrors.onError?.(error, error instanceof Error ? (error.stack ?? null) : null) ?? false;
    if (handled) event.preventDefault();
  };
  target.addEventListener('error', (event) => report(event, event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => report(event, event.reason));
}
