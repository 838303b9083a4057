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
