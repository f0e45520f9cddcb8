// A Settings screen state on scripted host channels: each method answers from a table, every
// call is kept, and notices, questions and pushed pages are recorded.

import type { MobileThemeModeName } from '../../src/app/workspace_theme';
import type { CodecValue } from '../../src/platform/channels';
import type { AppLifecycleState, LifecycleObserver } from '../../src/platform/lifecycle';
import { ValueNotifier } from '../../src/platform/notifier';
import type { ErpMobileSettingsProps } from '../../src/settings/erp_mobile_settings_props';
import {
  _ErpMobileSettingsState,
  type ErpMobileSettingsDeps,
  type SettingsPage,
  type SettingsQuestion,
} from '../../src/settings/erp_mobile_settings_state';
import { MobileSettingsAccount } from '../../src/settings/mobile_settings_account';
import { type Deferred, deferred as settledByHand } from '../workspace/deferred';

/**
 * A plain value is returned as it is, an Error is thrown, and a function is called with the
 * arguments of each call, so it can vary its answer or hold it back with a promise.
 */
type Answer = CodecValue | Error | ((args: CodecValue) => CodecValue | Promise<CodecValue>);

export class ScriptedChannel {
  readonly calls: { method: string; args: CodecValue }[] = [];
  readonly answers = new Map<string, Answer>();

  /**
   * A second answer for the same method replaces the first, so a test can change the host's
   * behaviour midway. Calls already recorded stay.
   */
  answer(method: string, value: Answer): this {
    this.answers.set(method, value);
    return this;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /**
   * The call is recorded before its answer is worked out, so calls that fail or are still waiting
   * count too. Because the method is async, a thrown Error reaches the caller as a rejected
   * promise. A method without an answer gives null.
   */
  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    this.calls.push({ method, args });
    const value = this.answers.has(method) ? this.answers.get(method) : null;
    if (value instanceof Error) throw value;
    if (typeof value === 'function') return value(args);
    return value ?? null;
  }
}

/**
 * Keeps no current state: setting the same state twice notifies the observers twice.
 */
export class FakeLifecycle {
  readonly observers = new Set<LifecycleObserver>();
  addObserver(o: LifecycleObserver): void {
    this.observers.add(o);
  }
  removeObserver(o: LifecycleObserver): void {
    this.observers.delete(o);
  }
  set(state: AppLifecycleState): void {
    // Loops over a copy, so an observer that adds or removes one during its callback doesn't
    // change who is told this time.
    for (const o of [...this.observers]) o.didChangeAppLifecycleState(state);
  }
}

export interface SettingsWorld {
  state: _ErpMobileSettingsState;
  preferences: ScriptedChannel;
  countDrafts: ScriptedChannel;
  lifecycle: FakeLifecycle;
  themeMode: ValueNotifier<MobileThemeModeName>;
  notices: string[];
  questions: SettingsQuestion[];
  shown: SettingsPage[];
  clipboard: string[];
  cacheCleared: number;
  /** The answer the next questions get. */
  answer: boolean;
}

/** A Settings state whose host gives `settings` as its preferences; created and started. */
export function settingsWorld(
  options: {
    /** The host's settings map (a fresh copy each read), or how the read answers. */
    settings?: Record<string, CodecValue> | Error | ((args: CodecValue) => CodecValue | Promise<CodecValue>);
    props?: Partial<ErpMobileSettingsProps>;
    clipboard?: (text: string) => Promise<void>;
    /**
     * With false, initState is left to the test, which can then look at the state before it
     * starts.
     */
    start?: boolean;
  } = {},
): SettingsWorld {
  const preferences = new ScriptedChannel();
  const settings = options.settings ?? {};
  // Each read gets a new map, so a state that changes its map can't alter the next answer. The
  // copy is shallow: nested lists and maps are shared between reads.
  preferences.answer(
    'settings',
    typeof settings === 'function' || settings instanceof Error
      ? settings
      : () => ({ ...(settings as Record<string, CodecValue>) }),
  );
  const countDrafts = new ScriptedChannel();
  const lifecycle = new FakeLifecycle();
  const themeMode = new ValueNotifier<MobileThemeModeName>('system');
  // The cast covers the missing state field. The state needs deps, and the functions in deps write
  // to this object, so it has to exist first; state is filled in below.
  const world = {
    preferences,
    countDrafts,
    lifecycle,
    themeMode,
    notices: [] as string[],
    questions: [] as SettingsQuestion[],
    shown: [] as SettingsPage[],
    clipboard: [] as string[],
    cacheCleared: 0,
    answer: true,
  } as SettingsWorld;
  const deps: ErpMobileSettingsDeps = {
    preferences,
    countDrafts,
    lifecycle,
    themeMode,
    notice: (text) => world.notices.push(text),
    // The answer is read when the question is asked, so a test can set world.answer to false at
    // any time before that.
    ask: async (question) => {
      world.questions.push(question);
      return world.answer;
    },
    show: (page) => world.shown.push(page),
    clearImageCache: () => {
      world.cacheCleared++;
    },
    setClipboard:
      options.clipboard ??
      (async (text) => {
        // Runs only without a clipboard option. A test that passes its own function finds
        // world.clipboard empty.
        world.clipboard.push(text);
      }),
  };
  world.state = new _ErpMobileSettingsState({ account: MobileSettingsAccount.empty, ...options.props }, deps);
  // The settings read started here finishes later, so the caller must await settle() before
  // checking loaded values.
  if (options.start !== false) world.state.initState();
  return world;
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a setImmediate callback, and the promise callbacks queued by then run
  // before it. Several rounds cover chains in which one answer leads to another call. Timers with
  // a real delay are not waited for.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A promise with its resolve and reject, for host calls that answer when the test says. */
export const deferred: <T = CodecValue>() => Deferred<T> = settledByHand;
