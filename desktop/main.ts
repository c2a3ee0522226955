// The desktop shell's entry: records its start in the boot log, binds the Electron runtime and
// hands over to the application lifecycle.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from './lifecycle.js';
import { BOOT_LOG } from './places.js';
import type { DesktopRuntime } from './runtime.js';
import { bootLog, initShellLog } from './shell-log.js';
import { errorMessage } from '../src/error-message.js';


const shellDir = dirname(fileURLToPath(import.meta.url));
// The home folder comes from Node because the runtime is not loaded yet; startShell sets the log
// up again with the runtime's own home path.
initShellLog({ bootLogPath: join(homedir(), BOOT_LOG) });
bootLog('main script loading');
bootLog(`shell dir: ${shellDir}`);
bootLog(`process type: ${(process as { type?: string }).type ?? 'none'}`);
bootLog(`runtime version: ${process.versions.electron ?? 'none'}`);

let runtime: DesktopRuntime;
try {
  // Loaded dynamically because a static import is evaluated before this module's body: a failure
  // there would come before any boot line and outside this catch.
  const electronRuntime = await import('./electron-runtime.js');
  bootLog(`runtime interface loaded: ${electronRuntime.describeElectronModule()}`);
  runtime = electronRuntime.createElectronRuntime();
} catch (err) {
  bootLog(`runtime interface failed to load: ${errorMessage(err)}`);
  // Exiting here never returns, so `runtime` is certain to be assigned when startShell receives
  // it.
  process.exit(1);
}

startShell(runtime, { shellDir }).catch((err: unknown) => {
  bootLog(`start-up failed: ${errorMessage(err)}`);
});
