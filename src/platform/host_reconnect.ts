// The link to the phone host that outlives the host: when the host goes away (it restarted, or
// the socket dropped) it connects again by itself, with a growing pause between attempts, and
// carries on with what the app had set up: call handlers, event subscriptions and HTTPS clients.

import { currentHostLink, type HostLink, type MethodCallHandler } from './channels';
import { StateError } from './failures';
import { hostDisconnected, type PortHostLink } from './host_link';
import type { CodecValue } from './host_protocol';
import type { HttpsClient, HttpsClientOptions, HttpsClientRequest, HttpsClientResponse } from './https';
import { canOpenAndSend, type HttpsOpenAndSend } from './https_open_and_send';
import { ValueNotifier } from './notifier';

/** Whether the phone host is connected; false while the link is trying to connect again. */
export const hostConnected = new ValueNotifier<boolean>(true);

export interface ReconnectTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _systemTimers: ReconnectTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Asks the page's reconnecting host link, if it is one, to try at once. */
export function retryHostNow(): void {
  const link = currentHostLink();
  if (link instanceof ReconnectingHostLink) link.retryNow();
}

/** The pause before reconnection attempt n (from 0): half a second, doubling, at most 10 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(10_000, 500 * 2 ** Math.min(attempt, 5));
}

interface _Subscription {
  channel: string;
  onEvent: (value: CodecValue) => void;
  onError: (error: Error) => void;
  cancel: (() => void) | null;
}

export class ReconnectingHostLink implements HostLink {
  private _link: PortHostLink;
  /** Counts the links: a client made on an earlier one is made again on the current one. */
  generation = 0;
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _subscriptions = new Set<_Subscription>();
  private _attempt = 0;
  private _timer: unknown = null;
  private _connecting = false;
  private _closed = false;

  constructor(
    first: PortHostLink,
    private readonly connect: () => Promise<PortHostLink>,
    private readonly timers: ReconnectTimers = _systemTimers,
    private readonly connected: ValueNotifier<boolean> = hostConnected,
  ) {
    this._link = first;
    this._watch(first);
    connected.value = !first.closed;
  }

  get link(): PortHostLink {
    return this._link;
  }

  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    if (this._link.closed) return Promise.reject(hostDisconnected());
    return this._link.invoke(channel, method, args);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
    this._link.setMethodCallHandler(channel, handler);
  }

  listen(channel: string, onEvent: (value: CodecValue) => void, onError: (error: Error) => void): () => void {
    const subscription: _Subscription = { channel, onEvent, onError, cancel: null };
    this._subscriptions.add(subscription);
    subscription.cancel = this._link.listen(channel, onEvent, onError);
    return () => {
      if (!this._subscriptions.delete(subscription)) return;
      subscription.cancel?.();
    };
  }

  createClient(options: HttpsClientOptions): HttpsClient {
    return new _FollowingClient(this, options);
  }

  /** Tries at once (the banner's Retry), with the pauses starting over. */
  retryNow(): void {
    if (this._closed || !this._link.closed) return;
    this._attempt = 0;
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
    void this._tryAgain();
  }

  /** Stops for good: no more attempts. */
  close(): void {
    this._closed = true;
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
    this._link.close();
  }

  private _watch(link: PortHostLink): void {
    link.onClose(() => {
      if (link !== this._link || this._closed) return;
      this.connected.value = false;
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._closed || this._timer !== null || this._connecting) return;
    const delay = reconnectDelayMs(this._attempt);
    this._attempt++;
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      void this._tryAgain();
    }, delay);
  }

  private async _tryAgain(): Promise<void> {
    if (this._connecting || this._closed) return;
    this._connecting = true;
    let link: PortHostLink;
    try {
      link = await this.connect();
    } catch {
      this._connecting = false;
      this._schedule();
      return;
    }
    this._connecting = false;
    if (this._closed) {
      link.close();
      return;
    }
    this._adopt(link);
  }

  private _adopt(link: PortHostLink): void {
    this._link = link;
    this.generation++;
    this._attempt = 0;
    for (const [channel, handler] of this._handlers) link.setMethodCallHandler(channel, handler);
    for (const subscription of this._subscriptions) {
      subscription.cancel = link.listen(subscription.channel, subscription.onEvent, subscription.onError);
    }
    this._watch(link);
    this.connected.value = !link.closed;
  }
}

/** An HTTPS client that is made again on the current link when the host has come back. */
class _FollowingClient implements HttpsClient, HttpsOpenAndSend {
  private _client: HttpsClient | null = null;
  private _generation = -1;
  private _closed = false;

  constructor(
    private readonly owner: ReconnectingHostLink,
    private readonly options: HttpsClientOptions,
  ) {}

  private _current(): HttpsClient {
    if (this._client === null || this._generation !== this.owner.generation) {
      this._client = this.owner.link.createClient(this.options);
      this._generation = this.owner.generation;
    }
    return this._client;
  }

  openUrl(method: string, url: string): Promise<HttpsClientRequest> {
    if (this._closed) return Promise.reject(new StateError('Client is closed'));
    return this._current().openUrl(method, url);
  }

  openAndSend(
    method: string,
    url: string,
    headers: Iterable<readonly [string, string]>,
    body: Uint8Array | null,
    readAhead?: number,
  ): { opened: Promise<HttpsClientRequest>; response: Promise<HttpsClientResponse> } {
    if (this._closed) {
      const refused = Promise.reject(new StateError('Client is closed'));
      refused.catch(() => {});
      return {
        opened: refused as Promise<HttpsClientRequest>,
        response: refused as Promise<HttpsClientResponse>,
      };
    }
    const client = this._current();
    if (canOpenAndSend(client)) return client.openAndSend(method, url, headers, body, readAhead);
    // Every host link's client can; this keeps the contract for one that cannot.
    const opened = client.openUrl(method, url).then((request) => {
      for (const [name, value] of headers) request.setHeader(name, value);
      return request;
    });
    const response = opened.then((request) => request.send(body));
    response.catch(() => {});
    return { opened, response };
  }

  close(force = false): void {
    this._closed = true;
    this._client?.close(force);
  }
}
