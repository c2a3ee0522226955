// The packaging tool's after-pack step: signs the macOS application bundle ad hoc, so the system
// lets it start without a developer certificate. A failed signing never stops the build.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { errorMessage } from '../src/error-message.js';

/** What the packaging tool hands the hook (the part of its context that is read here). */
export interface AfterPackContext {
  /** The target platform's name: "darwin", "win32", "linux" … */
  electronPlatformName: string;
  /** The folder the application was packed into. */
  appOutDir: string;
  packager: { appInfo: { productFilename: string } };
}

export interface AfterPackOptions {
  /** The code-signing program (default `codesign` on the search path). */
  codesign?: string;
  /** Time limit of the signing in ms (default 10 minutes: a large bundle signs slowly). */
  timeoutMs?: number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export const SIGN_TIMEOUT_MS = 600_000;

// What the signing tool said when it failed is worth more than the runtime's "Command failed".
function failureText(err: unknown, stderr: string): string {
  const said = stderr.trim();
  if (said) return said;
  return errorMessage(err);
}

function sign(program: string, bundle: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      ['--force', '--deep', '-s', '-', bundle],
      { timeout: timeoutMs, windowsHide: true },
      (err, _stdout, stderr) => {
        if (err) reject(new Error(failureText(err, String(stderr))));
        else resolve();
      },
    );
  });
}

/** Signs `<output folder>/<product file name>.app` ad hoc when building for macOS; otherwise does nothing. */
export default async function afterPack(context: AfterPackContext, options: AfterPackOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  if (context?.electronPlatformName !== 'darwin') return;
  try {
    const bundle = join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`);
    log(`  [afterPack] Ad-hoc signing: ${bundle}`);
    await sign(options.codesign ?? 'codesign', bundle, options.timeoutMs ?? SIGN_TIMEOUT_MS);
    log('  [afterPack] Signed successfully');
  } catch (err) {
    warn(`  [afterPack] Signing failed (non-fatal): ${errorMessage(err)}`);
  }
}
