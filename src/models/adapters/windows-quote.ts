// Building a command line for `cmd.exe /d /s /c "<line>"` so that each argument reaches the program
// unchanged and none of its characters acts as a separator, a redirection or a variable.

// Characters the command interpreter gives a meaning; each is written after a caret.
const CMD_META = /([()\][%!^"`<>&|;, *?=])/g;

/** Quotes one argument by the rules programs use to split their command line. */
export function quoteForArgv(arg: string): string {
  // Backslashes only escape when a quote follows, so double those and the ones before the closing quote.
  const escaped = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
  return `"${escaped}"`;
}

/** Puts a caret before every character the command interpreter would act on. */
export function escapeForCmd(text: string): string {
  return text.replace(CMD_META, '^$1');
}

/** Whether the program is a batch file, which the interpreter parses a second time when it runs it. */
export function isBatchFile(programPath: string): boolean {
  return /\.(cmd|bat)$/i.test(programPath);
}

/** One argument, quoted and escaped for the interpreter (twice for a batch file). */
export function quoteWindowsArg(arg: string, batch: boolean): string {
  const once = escapeForCmd(quoteForArgv(arg));
  return batch ? escapeForCmd(once) : once;
}

/**
 * The text to pass after `/d /s /c`: the program path and its arguments, each escaped, inside one pair
 * of quotes that `/s` removes. Start `cmd.exe` with `windowsVerbatimArguments` so Node adds nothing.
 */
export function buildWindowsCommandLine(programPath: string, args: readonly string[]): string {
  const batch = isBatchFile(programPath);
  const parts = [escapeForCmd(programPath), ...args.map((arg) => quoteWindowsArg(arg, batch))];
  return `"${parts.join(' ')}"`;
}
