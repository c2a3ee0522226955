// The content of a model's answer that was asked for one file: models wrap it in a code fence, often
// with a sentence before ("Sure! Here is…") and remarks after; only what is inside reaches the file.

/** A fence line: three or more backquotes or tildes, an optional info word, nothing else but blanks. */
const FENCE_LINE = /^[ \t]{0,3}(`{3,}|~{3,})[ \t]*([^\s`]*)[ \t]*$/;

/** Info words of a Markdown document, whose own code blocks may close with bare fences inside the wrapper. */
const DOCUMENT_WORDS = new Set(['markdown', 'md']);

const PREAMBLE_MAX_LINES = 3;
const PREAMBLE_MAX_CHARS = 400;

/**
 * Whether the text before the first fence is a model's lead-in sentence rather than the start of the
 * content itself (a heading, a tag, a longer text that merely holds a code block).
 */
function isPreamble(text: string): boolean {
  if (text === '') return true;
  if (text.length > PREAMBLE_MAX_CHARS || /^[#<{[|]/.test(text)) return false;
  return text.split('\n').filter((line) => line.trim() !== '').length <= PREAMBLE_MAX_LINES;
}

interface Fence {
  marker: string;
  word: string;
}

function fenceOf(line: string | undefined): Fence | null {
  const match = FENCE_LINE.exec(line ?? '');
  return match ? { marker: match[1] as string, word: (match[2] ?? '').toLowerCase() } : null;
}

/** Whether the fence closes one opened with `opener`: same character, at least as long, no info word. */
function closes(fence: Fence, opener: Fence): boolean {
  return fence.word === '' && fence.marker[0] === opener.marker[0] && fence.marker.length >= opener.marker.length;
}

/**
 * The file content inside a model's answer. An answer without a fence is taken whole; a fence after a
 * short lead-in is unwrapped, dropping the lead-in and everything after its closing fence; a fence that
 * never closes loses only its opening line. Inner code blocks that open with an info word pair up with
 * their own closing fences; inside a `markdown` wrapper the content runs to the last closing fence.
 */
export function unfenceAnswer(answer: unknown): string {
  const text = String(answer ?? '').replace(/\r\n?/g, '\n').trim();
  const lines = text.split('\n');
  const open = lines.findIndex((line) => fenceOf(line) !== null);
  if (open === -1) return text;
  if (!isPreamble(lines.slice(0, open).join('\n').trim())) return text;

  const opener = fenceOf(lines[open]) as Fence;
  const body = lines.slice(open + 1);
  let close = -1;
  if (DOCUMENT_WORDS.has(opener.word)) {
    for (let i = body.length - 1; i >= 0; i--) {
      const fence = fenceOf(body[i]);
      if (fence && closes(fence, opener)) {
        close = i;
        break;
      }
    }
  } else {
    let depth = 0;
    for (let i = 0; i < body.length && close === -1; i++) {
      const fence = fenceOf(body[i]);
      if (!fence || fence.marker[0] !== opener.marker[0]) continue;
      if (!closes(fence, opener)) depth++;
      else if (depth > 0) depth--;
      else close = i;
    }
  }
  return (close === -1 ? body : body.slice(0, close)).join('\n').trim();
}
