// The HTTPS client the app drives. It is implemented by the phone host (over the bridge or
// in-process); the app's transport puts its own time limits and size caps on top.
// Rules of every client: never a proxy, never a followed redirect.

export interface ServerCertificate {
  /** The certificate as DER bytes. */
  readonly der: Uint8Array;
  readonly startValidity: Date;
  readonly endValidity: Date;
}

/** Decides a server certificate; true accepts it. Asked before any byte of the request is sent. */
export type BadCertificateCallback = (
  cert: ServerCertificate,
  host: string,
  port: number,
) => boolean | Promise<boolean>;

export interface HttpsClientOptions {
  /**
   * 'callback': trust no authority and decide every server certificate in badCertificateCallback
   * (a client without a callback then refuses every certificate).
   * 'platform': trust the platform's authorities.
   */
  trust: 'callback' | 'platform';
  badCertificateCallback?: BadCertificateCallback;
  /** Time limit for the TCP connection, in milliseconds; none by default. */
  connectionTimeoutMs?: number;
}

export interface HttpsClient {
  /**
   * Opens a connection (TCP, TLS and the certificate decision) for one request.
   * Fails with SocketException, HandshakeException or TimeoutException.
   */
  openUrl(method: string, url: string): Promise<HttpsClientRequest>;
  /** Closes the client; with force, open connections are dropped at once. */
  close(force?: boolean): void;
}

export interface HttpsClientRequest {
  readonly method: string;
  readonly url: string;
  /** Sets a header; later values of the same name replace earlier ones, order is kept. */
  setHeader(name: string, value: string): void;
  /** Sends the headers and body; resolves with the response head. */
  send(body?: Uint8Array | null): Promise<HttpsClientResponse>;
  /** Drops the request and its connection; a pending send fails with the given error. */
  abort(error?: Error): void;
}

export interface HttpsClientResponse {
  readonly statusCode: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /** Declared content length, or -1 when none was declared. */
  readonly contentLength: number;
  /**
   * The next chunk of the body, or null at its end. The chunk is the reader's to keep: the client
   * never writes into it again (each comes in a host message of its own).
   */
  read(): Promise<Uint8Array | null>;
  /** Stops reading: the rest of the body is discarded with the connection. */
  cancel(): void;
}

export interface HttpsClientFactory {
  createClient(options: HttpsClientOptions): HttpsClient;
}

/** The media type of a content-type header, lower-cased, without parameters. */
export function mediaTypeOf(contentType: string | null | undefined): string {
  if (!contentType) return '';
  return contentType.split(';')[0].trim().toLowerCase();
}
