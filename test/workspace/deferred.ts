// A promise the test settles by hand, for loads that must stay in flight.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Tells a deferred from a plain reply in a list of scripted answers. */
export function isDeferred<T>(value: unknown): value is Deferred<T> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Deferred<T>).resolve === 'function' &&
    (value as Deferred<T>).promise instanceof Promise
  );
}
