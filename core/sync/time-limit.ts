export const REQUEST_TIME_LIMIT_MS = 30000;

export interface TimeLimit {
  /** Aborts once the limit has passed. */
  signal: AbortSignal;
  /** The work is over: the limit no longer matters, and a timer of our own is stopped. */
  release(): void;
}

/**
 * A cancellation signal that fires after `limitMs`, on a timer of our own that the release stops:
 * the same on every engine (React Native's own AbortSignal has no `timeout`, and Node's makes
 * every signal transferable, which costs more than the request it limits on a fast network). The
 * reason it aborts with is named "TimeoutError", as the engine's own would be.
 */
export function timeLimit(limitMs: number): TimeLimit {
  const ms = Math.max(0, Math.round(limitMs));
  const controller = new AbortController();
  const timer = setTimeout(() => {
    const reason = new Error(`No answer within ${ms} ms`);
    reason.name = 'TimeoutError';
    controller.abort(reason);
  }, ms);
  return { signal: controller.signal, release: () => clearTimeout(timer) };
}

/**
 * Runs a network operation under a time limit. The operation gets the limit's signal, so the
 * request is cancelled when the limit passes; the outcome is then the time-limit failure, even
 * for an operation that does not listen to the signal.
 */
export function withTimeLimit<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  label: string,
  limitMs: number = REQUEST_TIME_LIMIT_MS,
): Promise<T> {
  const limit = timeLimit(limitMs);
  let expire: () => void = () => undefined;
  // Listening before the operation does makes the time-limit failure the first to settle.
  const expired = new Promise<never>((_, reject) => {
    expire = () => reject(new Error(`${label}: no answer within ${Math.round(limitMs / 1000)} s`));
    limit.signal.addEventListener('abort', expire);
  });
  let work: Promise<T>;
  try {
    work = Promise.resolve(operation(limit.signal));
  } catch (error) {
    work = Promise.reject(error);
  }
  // A late failure of the cancelled operation has nobody left to hear it.
  work.catch(() => undefined);
  return Promise.race([work, expired]).finally(() => {
    limit.signal.removeEventListener('abort', expire);
    limit.release();
  });
}
