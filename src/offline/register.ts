// Registration of the offline shell, the last step of start-up.
import { SHELL_WORKER } from '../shared/config.ts';
import { isNative, registerWorker } from '../core/platform.ts';

/** Registers the offline shell when the platform offers it, over https and not in the wrapper. */
export function registerShell(): void {
  if (isNative() || location.protocol !== 'https:') return;
  registerWorker(SHELL_WORKER);
}
