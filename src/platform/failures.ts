// Platform-level failure kinds. Each carries machine-readable fields; its text form is the
// platform's own, because erpErrorFor and the runner tables match on it.

export class HttpException extends Error {
  override readonly name = 'HttpException';
  readonly uri: string | null;
  constructor(message: string, uri?: string | null) {
    super(message);
    this.uri = uri ?? null;
  }
  override toString(): string {
    return this.uri === null
      ? `HttpException: ${this.message}`
      : `HttpException: ${this.message}, uri = ${this.uri}`;
  }
}

export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Refused, unreachable or failed host lookup. */
export class SocketException extends Error {
  override readonly name = 'SocketException';
  readonly address: string | null;
  readonly port: number | null;
  constructor(message: string, options: { address?: string; port?: number } = {}) {
    super(message);
    this.address = options.address ?? null;
    this.port = options.port ?? null;
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

export class HandshakeException extends Error {
  override readonly name = 'HandshakeException';
  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}

export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The host has no implementation of the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The host ran the method and reported an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.code = code;
    this.details = details ?? null;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === null ? 'null' : String(this.details)}, null)`;
  }
}

/** The text form of any thrown value, as the failure tables read it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
