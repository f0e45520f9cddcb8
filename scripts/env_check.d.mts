// Types of env_check.mjs, for the tests that drive it.

export const root: string;
/**
 * Throws when the command cannot be started; a child ended by a signal has no exit status and
 * gives 1.
 */
export function run(command: string, args: string[], options?: object): number;
/**
 * Rounds to whole seconds, at least one: 200 gives "1 s", 125000 gives "2 min 5 s".
 */
export function duration(ms: number): string;
export function step(
  what: string,
  action: () => number,
  options?: { log?: (line: string) => void; now?: () => number },
): number;
export function needsInstall(at?: string): boolean;
export function ensureNodeModules(options?: {
  at?: string;
  runner?: (command: string, args: string[]) => number;
  log?: (line: string) => void;
  exit?: (status: number) => void;
}): void;
export function buildApp(options?: {
  runner?: (command: string, args: string[]) => number;
  log?: (line: string) => void;
}): number;
export function findChromium(): string | null;
export function ensureChromium(): string;
