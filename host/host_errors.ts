// Failures a host method answers with: the app rebuilds them as PlatformException or
// MissingPluginException.

export class HostPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: string | null = null,
  ) {
    super(message ?? '');
  }
}

export class HostMissingMethod extends Error {}

export function badArgument(what: string): HostPlatformError {
  return new HostPlatformError('bad_argument', what);
}
