export const REQUEST_TIME_LIMIT_MS = 30000;

/**
 * Runs a network operation under a time limit. The operation gets a cancellation
 * signal where the engine offers one; it is cancelled when the limit passes.
 */
export function withTimeLimit<T>(
  operation: (signal?: AbortSignal) => Promise<T>,
  label: string,
  limitMs: number = REQUEST_TIME_LIMIT_MS,
): Promise<T> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller?.abort();
      reject(new Error(`${label}: no answer within ${Math.round(limitMs / 1000)} s`));
    }, limitMs);
  });
  let work: Promise<T>;
  try {
    work = Promise.resolve(operation(controller?.signal));
  } catch (error) {
    work = Promise.reject(error);
  }
  // A late failure of the cancelled operation has nobody left to hear it.
  work.catch(() => undefined);
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
