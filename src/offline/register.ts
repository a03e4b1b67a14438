// Registration of the offline shell, the last step of start-up.
import { SHELL_WORKER } from '../shared/config.ts';
import { isNative, registerWorker } from '../core/platform.ts';

/** Registers the offline shell when the platform offers it, over https and not in the wrapper; true when it asked. */
export function registerShell(): boolean {
  if (isNative() || location.protocol !== 'https:' || !('serviceWorker' in navigator)) return false;
  registerWorker(SHELL_WORKER);
  return true;
}
