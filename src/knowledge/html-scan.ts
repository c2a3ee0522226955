// Element and tag matching for the own HTML rules, in time linear in the text. Pages come from
// outside: with plain regular expressions a page of unclosed tags (or of "<" without ">") makes every
// match attempt scan to the end, and a few megabytes take hours.
//
// The rules: element and attribute names match without regard to case; a tag is recognised by its
// whole name; an attribute value is read only when quoted; an element ends at the first closing tag of
// its name (no nesting); a tag is everything from "<" to the next ">".

/** One element found by `replaceElements`. */
export interface ScannedElement {
  /** The element name as written in the start tag, lower-cased. */
  name: string;
  /** What stands between the name and the ">" of the start tag. */
  attrs: string;
  /** Everything between the start tag and the end of the element. */
  content: string;
  /** The element's whole text. */
  whole: string;
}

export interface ReplaceOptions {
  /**
   * For elements whose end tag HTML lets one leave out (`li`, `tr`, `td`): the names whose start tag
   * also ends the element. Such an element then runs to its closing tag, the next of these start tags,
   * or the end of the text, whichever comes first.
   */
  endsAt?: string;
  /** True for elements without content (`img`, `br`): the start tag alone is the element. */
  empty?: boolean;
}

/** A start tag of one of `names` (a regular-expression alternation of lower-case names). */
function openerRe(names: string): RegExp {
  return new RegExp(`<(${names})(?=[\\s/>])`, 'gi');
}

/** Position of the first start tag of `names` at or after `from`, or -1. */
function nextOpener(text: string, names: string, from: number): number {
  const re = openerRe(names);
  re.lastIndex = from;
  return re.exec(text)?.index ?? -1;
}

/**
 * Replaces each element of `names` with what `render` gives. Work is linear: a start tag without a
 * later ">" ends the scan (no later tag can be complete either), and a name whose closing tag was not
 * found is not searched for again.
 */
export function replaceElements(
  text: string,
  names: string,
  render: (element: ScannedElement) => string,
  options: ReplaceOptions = {},
): string {
  const opener = openerRe(names);
  const unclosed = new Set<string>();
  let out = '';
  let copied = 0;
  for (let match = opener.exec(text); match !== null; match = opener.exec(text)) {
    const start = match.index;
    const tagEnd = text.indexOf('>', opener.lastIndex);
    if (tagEnd === -1) break;
    const name = (match[1] ?? '').toLowerCase();
    const attrs = text.slice(opener.lastIndex, tagEnd);
    const contentStart = tagEnd + 1;
    let contentEnd = -1;
    let end = -1;
    if (options.empty) {
      contentEnd = contentStart;
      end = contentStart;
    } else if (options.endsAt !== undefined) {
      const sibling = nextOpener(text, options.endsAt, contentStart);
      const limit = sibling === -1 ? text.length : sibling;
      // Searched within this element's reach only, so a closing tag far away is not found again per item.
      const closer = new RegExp(`</${name}\\s*>`, 'i').exec(text.slice(contentStart, limit));
      if (closer) {
        contentEnd = contentStart + closer.index;
        end = contentEnd + closer[0].length;
      } else {
        contentEnd = limit;
        end = limit;
      }
    } else if (!unclosed.has(name)) {
      const closer = new RegExp(`</${name}\\s*>`, 'gi');
      closer.lastIndex = contentStart;
      const found = closer.exec(text);
      if (found) {
        contentEnd = found.index;
        end = closer.lastIndex;
      } else {
        unclosed.add(name);
      }
    }
    if (end === -1) {
      opener.lastIndex = contentStart;
      continue;
    }
    const whole = text.slice(start, end);
    out += text.slice(copied, start) + render({ name, attrs, content: text.slice(contentStart, contentEnd), whole });
    copied = end;
    opener.lastIndex = end;
  }
  return out + text.slice(copied);
}

/** Every element of `names`, in order, as `replaceElements` finds them. */
export function findElements(text: string, names: string, options: ReplaceOptions = {}): ScannedElement[] {
  const found: ScannedElement[] = [];
  replaceElements(
    text,
    names,
    (element) => {
      found.push(element);
      return element.whole;
    },
    options,
  );
  return found;
}

/** Removes every tag: everything from a "<" to the next ">". */
export function removeTags(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const lt = text.indexOf('<', from);
    if (lt === -1) break;
    const gt = text.indexOf('>', lt + 1);
    if (gt === -1) break;
    out += text.slice(from, lt);
    from = gt + 1;
  }
  return out + text.slice(from);
}

/**
 * The value of attribute `name` in a start tag's attribute text, when written as the name, "=" and a
 * value in double or single quotes; null otherwise.
 */
export function readAttribute(attrs: string, name: string): string | null {
  const lower = attrs.toLowerCase();
  const key = `${name.toLowerCase()}=`;
  const unmatchedQuotes = new Set<string>();
  for (let at = lower.indexOf(key); at !== -1; at = lower.indexOf(key, at + 1)) {
    if (at !== 0 && !/\s/.test(attrs[at - 1] ?? '')) continue;
    const quote = attrs[at + key.length];
    if (quote !== '"' && quote !== "'") continue;
    if (unmatchedQuotes.has(quote)) continue;
    const close = attrs.indexOf(quote, at + key.length + 1);
    if (close === -1) {
      unmatchedQuotes.add(quote);
      continue;
    }
    return attrs.slice(at + key.length + 1, close);
  }
  return null;
}

// Elements that never hold content, and those whose end tag HTML lets one leave out: neither counts
// toward the nesting depth, so an ordinary page of unclosed paragraphs and list items stays shallow.
const NOT_NESTING = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
  'p', 'li', 'dt', 'dd', 'td', 'th', 'tr', 'thead', 'tbody', 'tfoot', 'option', 'optgroup', 'colgroup', 'caption', 'rb', 'rt', 'rp',
]);

/** Whether the tags of a text nest deeper than `limit` (open elements counted, closing tags subtracted). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let from = 0;
  for (;;) {
    const lt = text.indexOf('<', from);
    if (lt === -1) return false;
    const gt = text.indexOf('>', lt + 1);
    if (gt === -1) return false;
    from = gt + 1;
    const closing = text[lt + 1] === '/';
    const name = /^[A-Za-z][A-Za-z0-9-]*/.exec(text.slice(closing ? lt + 2 : lt + 1, Math.min(gt, lt + 40)))?.[0]?.toLowerCase();
    if (!name || NOT_NESTING.has(name) || text[gt - 1] === '/') continue;
    if (closing) {
      depth = Math.max(0, depth - 1);
    } else if (++depth > limit) {
      return true;
    }
  }
}
