// A phone host for unit tests: each channel method answers from a table; every call is kept.

import { type CodecValue, type HostLink, setHostLink } from '../../src/platform/channels';
import { MissingPluginException } from '../../src/platform/failures';

/**
 * A plain value is returned, an Error is thrown, and a function is called with the arguments, so
 * an answer can depend on them or arrive later.
 */
type HostAnswer = CodecValue | Error | ((args: CodecValue) => CodecValue | Promise<CodecValue>);

/** A phone host that answers each channel method from a table and records every call. */
export class ScriptedHost implements HostLink {
  readonly calls: { channel: string; method: string; args: CodecValue }[] = [];
  readonly answers = new Map<string, HostAnswer>();
  readonly handlers = new Map<string, (method: string, args: CodecValue) => unknown>();

  /**
   * Takes the short channel name, without the app's prefix. A second answer for the same method
   * replaces the first.
   */
  answer(channel: string, method: string, value: HostAnswer): this {
    this.answers.set(`${channel}.${method}`, value);
    return this;
  }

  /**
   * Calls are kept under their full channel name, so the short one is matched at its end. The
   * arguments come back oldest first.
   */
  callsOf(channel: string, method: string): CodecValue[] {
    return this.calls
      .filter((c) => c.channel.endsWith(`/${channel}`) && c.method === method)
      .map((c) => c.args);
  }

  /**
   * The call is recorded before the lookup, so unanswered ones count too. The has() check
   * separates an answer of null, which is returned, from no answer, which rejects as a missing
   * plugin.
   */
  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    this.calls.push({ channel, method, args });
    const short = channel.replace('com.qarnerp.mobile/', '');
    if (!this.answers.has(`${short}.${method}`)) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    const value = this.answers.get(`${short}.${method}`);
    if (value instanceof Error) throw value;
    if (typeof value === 'function') return value(args);
    return value ?? null;
  }

  setMethodCallHandler(
    channel: string,
    handler: ((method: string, args: CodecValue) => unknown) | null,
  ): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** The host calls the app. */
  async callApp(channel: string, method: string): Promise<void> {
    // Does nothing when the app has set no handler on that channel.
    await this.handlers.get(`com.qarnerp.mobile/${channel}`)?.(method, null);
  }

  listen(): () => void {
    return () => {};
  }

  createClient(): never {
    throw new Error('The scripted host has no HTTPS client');
  }
}

/**
 * The link is global, so a test using this has to clear it afterwards.
 */
export function installHost(): ScriptedHost {
  const host = new ScriptedHost();
  setHostLink(host);
  return host;
}
