// A pair of in-memory ports between the app and a host in the same process (tests in Node).
// Every message still goes through the MessagePack codec and is delivered asynchronously, so
// values and ordering are those of the bridge.

import { decodeHostMessage, encodeHostMessage } from './host_codec';
import type { AppPort, AppToHost, HostPort, HostToApp, MessagePortLike } from './host_protocol';

class _InProcessEnd<Out, In> implements MessagePortLike<Out, In> {
  peer: _InProcessEnd<In, Out> | null = null;
  private readonly _listeners: ((message: In) => void)[] = [];
  private readonly _closeListeners: (() => void)[] = [];
  private _closed = false;

  send(message: Out): void {
    if (this._closed) return;
    const bytes = encodeHostMessage(message);
    const peer = this.peer;
    queueMicrotask(() => peer?._deliver(bytes));
  }

  _deliver(bytes: Uint8Array): void {
    if (this._closed) return;
    const message = decodeHostMessage<In>(bytes);
    for (const listener of this._listeners) listener(message);
  }

  onMessage(listener: (message: In) => void): void {
    this._listeners.push(listener);
  }

  onClose(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    queueMicrotask(() => {
      for (const listener of this._closeListeners) listener();
      this.peer?.close();
    });
  }
}

/** Two connected ports: give `app` to a HostLink and `host` to the phone host. */
export function inProcessPorts(): { app: AppPort; host: HostPort } {
  const app = new _InProcessEnd<AppToHost, HostToApp>();
  const host = new _InProcessEnd<HostToApp, AppToHost>();
  app.peer = host;
  host.peer = app;
  return { app, host };
}
