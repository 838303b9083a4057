import type { Platform } from './types';

let installed: Platform | null = null;

/** Installs the binding the running program uses; done once at start (tests may install again). */
export function installPlatform(binding: Platform): void {
  installed = binding;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform binding is installed: call installPlatform at start');
  return installed;
}

/**
 * A member this build does not offer yet: every call fails with an error that names it,
 * so nothing silently pretends to work.
 */
export function unavailable<T extends object>(member: string): T {
  return new Proxy({} as T, {
    get(_target, operation) {
      if (operation === 'then' || typeof operation === 'symbol') return undefined;
      return () => {
        throw new Error(`${member} (${String(operation)}) is not available in this build`);
      };
    },
  });
}
