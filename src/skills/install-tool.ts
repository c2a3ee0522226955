// Installs an optional package into the app folder for a skill the agent wrote, and lists it in
// tools.md. Only a plain package name is accepted, and it reaches the installer as one argument after
// `--`, never through a shell command line.
import { execFile } from 'node:child_process';
import { getAgentRoot } from '../config.js';
import { buildWindowsCommandLine } from '../models/adapters/windows-quote.js';
import { updateToolsRegistry } from './tools-registry.js';
import type { InstallToolResult } from './types.js';
import { errorMessage } from '../error-message.js';

export const INSTALL_TIMEOUT_MS = 60000;
export const INSTALLED_SECTION_HEADING = '## Installed by Skills';

/** Runs the installer; resolves when it exits 0, rejects with a message otherwise. */
export type InstallRunner = (
  command: string,
  args: string[],
  options: { cwd: string; timeoutMs: number; env?: NodeJS.ProcessEnv },
) => Promise<void>;

export interface InstallToolOptions {
  /** The app folder: where the package goes and where tools.md lies; default `getAgentRoot()`. */
  appRoot?: string;
  /** The installer program (default `npm`). */
  command?: string;
  run?: InstallRunner;
  timeoutMs?: number;
  /** The installer's environment; default this process's. */
  env?: NodeJS.ProcessEnv;
}

// A bare registry name, optionally scoped; no version, path, URL or protocol spec.
const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[A-Za-z0-9][A-Za-z0-9._~-]*$/;

/** Whether the text is a plain npm package name (at most 214 characters, never starting with "-", "." or "_"). */
export function isValidPackageName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length <= 214 &&
    PACKAGE_NAME.test(name) &&
    name !== 'node_modules' &&
    name !== 'favicon.ico'
  );
}

const NPM_ERROR_PREFIX = /^npm (?:ERR!|error)(?:\s|$)/;
const LOG_NOTICE = /A complete log of this run can be found in/;
const ERROR_LINES_LIMIT = 12;

/**
 * What a failed install said: npm's own error lines ("npm error ..." or "npm ERR! ..."), without the
 * notice naming its debug log (and the path that older releases put on the line after it) and without
 * lines that carry no more than a code; else the last line of its output that is not that notice.
 */
export function npmErrorLines(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((line) => line.trimEnd()).filter((line) => line.trim() !== '');
  const kept: string[] = [];
  let afterNotice = false;
  for (const line of lines) {
    if (LOG_NOTICE.test(line)) {
      afterNotice = true;
      continue;
    }
    const rest = line.replace(NPM_ERROR_PREFIX, '').trim();
    // older releases print the log path alone on the line after the notice
    if (afterNotice && NPM_ERROR_PREFIX.test(line) && /^\S+\.log$/.test(rest)) continue;
    afterNotice = false;
    if (NPM_ERROR_PREFIX.test(line) && !/^\d+$/.test(rest)) kept.push(line.trim());
  }
  if (kept.length > 0) return kept.slice(0, ERROR_LINES_LIMIT).join('\n');
  return lines.filter((line) => !LOG_NOTICE.test(line)).at(-1)?.trim() ?? '';
}

/** `npm` as a program, started without a shell; on Windows its batch file goes through cmd.exe with every argument escaped. */
export const runInstaller: InstallRunner = (command, args, { cwd, timeoutMs, env }) =>
  new Promise((resolve, reject) => {
    const windows = process.platform === 'win32';
    const program = windows ? 'cmd.exe' : command;
    const argv = windows ? ['/d', '/s', '/c', buildWindowsCommandLine(`${command}.cmd`, args)] : args;
    execFile(
      program,
      argv,
      { cwd, env: env ?? process.env, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024, windowsHide: true, windowsVerbatimArguments: windows },
      (err, _stdout, stderr) => {
        if (!err) {
          resolve();
          return;
        }
        const failed = err as NodeJS.ErrnoException & { killed?: boolean; code?: number | string; signal?: string };
        if (failed.killed && failed.signal) {
          reject(new Error(`${command} install timed out after ${Math.round(timeoutMs / 1000)}s`));
          return;
        }
        if (typeof failed.code === 'number') {
          const said = npmErrorLines(String(stderr ?? ''));
          reject(new Error(`${command} install exited with code ${failed.code}${said ? `: ${said}` : ''}`));
          return;
        }
        reject(new Error(failed.message));
      },
    );
  });

/**
 * tools.md with the package's list line put directly below the first "## Installed by Skills" heading
 * line; null when the package is already listed or the heading is missing.
 */
export function addInstalledToolLine(text: string, packageName: string): string | null {
  if (text.includes(`\`${packageName}\``)) return null;
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.replace(/\r$/, '').trimEnd() === INSTALLED_SECTION_HEADING);
  if (at === -1) return null;
  const eol = lines[at]?.endsWith('\r') ? '\r' : '';
  lines.splice(at + 1, 0, `- \`${packageName}\`${eol}`);
  return lines.join('\n');
}

/** Installs a package into the app folder and lists it in tools.md; a failure is in the answer, never thrown. */
export async function installTool(packageName: string, options: InstallToolOptions = {}): Promise<InstallToolResult> {
  const name = packageName;
  if (!isValidPackageName(name)) {
    return { success: false, package: String(name), error: `Invalid package name: ${JSON.stringify(String(name)).slice(0, 120)}` };
  }
  const appRoot = options.appRoot ?? getAgentRoot();
  const command = options.command ?? 'npm';
  const run = options.run ?? runInstaller;
  try {
    await run(command, ['install', '--no-audit', '--no-fund', '--', name], {
      cwd: appRoot,
      timeoutMs: options.timeoutMs ?? INSTALL_TIMEOUT_MS,
      env: options.env,
    });
  } catch (err) {
    return { success: false, package: name, error: errorMessage(err) };
  }
  try {
    await updateToolsRegistry(appRoot, (text) => addInstalledToolLine(text, name));
  } catch {
    // The package is installed; a registry that cannot be updated does not undo that.
  }
  return { success: true, package: name };
}
