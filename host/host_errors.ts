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

/** The argument as a map; anything else fails with the sentence saying what the method takes. */
export function mapArgument(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw badArgument(what);
  }
  return value as Record<string, unknown>;
}
