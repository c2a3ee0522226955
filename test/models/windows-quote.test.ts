import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildWindowsCommandLine, quoteForArgv, quoteWindowsArg } from '../../src/models/adapters/windows-quote.js';

// A model of how `cmd.exe /d /s /c "<line>"` and then the started program read the text: percent
// expansion, caret escapes and operators, and the program's own splitting into arguments.

const OPERATORS = new Set(['&', '|', '<', '>', '(', ')']);

/** Percent expansion: every %name% whose name holds no caret would be replaced by a variable. */
function expandPercent(text: string): string {
  return text.replace(/%([^%^]+)%/g, '<EXPANDED>');
}

/** Caret removal; an unescaped operator outside quotes would act, so it fails the model. */
function caretPass(text: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (!quoted && ch === '^' && i + 1 < text.length) {
      out += text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && OPERATORS.has(ch)) throw new Error(`cmd would act on ${ch} in ${text}`);
    out += ch;
  }
  return out;
}

/** The usual rules programs split their command line by. */
function splitArgv(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    while (i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t'))) {
      if (line[i] === '\\') {
        let k = 0;
        while (line[i] === '\\') {
          k++;
          i++;
        }
        if (line[i] === '"') {
          arg += '\\'.repeat(Math.floor(k / 2));
          if (k % 2 === 1) {
            arg += '"';
            i++;
          }
        } else {
          arg += '\\'.repeat(k);
        }
      } else if (line[i] === '"') {
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i++;
        }
      } else {
        arg += line[i];
        i++;
      }
    }
    args.push(arg);
  }
  return args;
}

/** What the program receives for a command line given to `cmd.exe /d /s /c`. */
function receivedArgs(commandLine: string, batch: boolean): string[] {
  assert.ok(commandLine.startsWith('"') && commandLine.endsWith('"'), 'wrapped in one pair of quotes for /s');
  let text = caretPass(expandPercent(commandLine.slice(1, -1)));
  if (batch) {
    // The batch file's %* hands the arguments on as text that the interpreter reads once more.
    const firstSpace = text.indexOf(' ');
    text = `${text.slice(0, firstSpace)} ${caretPass(text.slice(firstSpace + 1))}`;
  }
  return splitArgv(text);
}

const HOSTILE = [
  'plain',
  'two words',
  'say "hi" & exit',
  'a | b > c < d',
  '100% of %PATH% and %USERNAME%',
  'trailing backslash\\',
  'back\\"slash quote',
  '',
  '^caret^^',
  '!bang! (paren) ; , = tab\tend',
  'line1\\\\"x"\\',
  'ünïcødé — ✓',
  '"',
];

test('every argument reaches an .exe and a .cmd program unchanged, with nothing interpreted', () => {
  for (const program of ['C:\\tools\\claude.exe', 'C:\\Users\\me\\AppData\\Roaming\\npm\\claude.cmd']) {
    const batch = program.endsWith('.cmd');
    const line = buildWindowsCommandLine(program, ['-p', ...HOSTILE, '--model', 'x&y']);
    const received = receivedArgs(line, batch);
    assert.deepEqual(received, [program, '-p', ...HOSTILE, '--model', 'x&y'], program);
  }
});

test('quoting for the argument splitter alone keeps backslashes that no quote follows', () => {
  const cases: Array<[string, string]> = [
    ['C:\\dir\\file', '"C:\\dir\\file"'],
    ['end\\', '"end\\\\"'],
    ['a"b', '"a\\"b"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['', '""'],
  ];
  for (const [arg, quoted] of cases) {
    assert.equal(quoteForArgv(arg), quoted);
    assert.deepEqual(splitArgv(quoted), [arg]);
  }
});

test('a batch file gets its arguments escaped twice', () => {
  assert.equal(quoteWindowsArg('a&b', false), '^"a^&b^"');
  assert.equal(quoteWindowsArg('a&b', true), '^^^"a^^^&b^^^"');
});
