// Method and event channels to the phone host, named com.qarnerp.mobile/<name>.

import type { CodecValue } from './host_protocol';
import { MissingPluginException } from './failures';
import type { HttpsClientFactory } from './https';

export type { CodecValue } from './host_protocol';

export type MethodCallHandler = (method: string, args: CodecValue) => Promise<CodecValue> | CodecValue;

/** What a transport (the bridge, or the in-process host) provides to the channels. */
export interface HostLink extends HttpsClientFactory {
  /** Runs a host method; fails with MissingPluginException or PlatformException. */
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  /** Handles calls from the host on a channel; null removes the handler. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Subscribes to an event channel; the result cancels the subscription. */
  listen(channel: string, onEvent: (value: CodecValue) => void, onError: (error: Error) => void): () => void;
}

let _link: HostLink | null = null;

export function setHostLink(link: HostLink | null): void {
  _link = link;
}

export function currentHostLink(): HostLink | null {
  return _link;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T extends CodecValue = CodecValue>(
    method: string,
    args: CodecValue = null,
  ): Promise<T | null> {
    const link = _link;
    if (link === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return (await link.invoke(this.name, method, args)) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const link = _link;
    if (link !== null) link.setMethodCallHandler(this.name, handler);
  }
}

export interface Subscription {
  cancel(): void;
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** Listens to the host's events; without a host, nothing arrives. */
  receiveBroadcastStream(
    onEvent: (value: CodecValue) => void,
    onError: (error: Error) => void = () => {},
  ): Subscription {
    const link = _link;
    if (link === null) return { cancel() {} };
    const cancel = link.listen(this.name, onEvent, onError);
    return { cancel };
  }
}

export const channelName = (name: string): string => `com.qarnerp.mobile/${name}`;

export const channels = {
  deviceKey: new MethodChannel(channelName('device_key')),
  labSession: new MethodChannel(channelName('lab_session')),
  enrolmentInvite: new MethodChannel(channelName('enrolment_invite')),
  preferences: new MethodChannel(channelName('preferences')),
  documents: new MethodChannel(channelName('documents')),
  countDrafts: new MethodChannel(channelName('count_drafts')),
  appUpdate: new MethodChannel(channelName('app_update')),
  notifications: new MethodChannel(channelName('notifications')),
  network: new EventChannel(channelName('network')),
};

/** The HTTPS client factory of the current host link. */
export function httpsClients(): HttpsClientFactory {
  const link = _link;
  if (link === null) throw new MissingPluginException('No HTTPS client: the phone host is not connected');
  return link;
}
