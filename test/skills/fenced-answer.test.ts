/*
 * Checks unfenceAnswer against one table of label, model answer and expected text, from bare
 * answers through wrapped documents to empty input. The function is pure text in, text out, so the
 * rows are independent and their order is free.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { unfenceAnswer } from '../../src/skills/fenced-answer.js';

const PAGE = '<!DOCTYPE html>\n<html><body><p>Hi</p></body></html>';
/**
 * Holds a code block of its own, so it shows whether an inner fence is mistaken for a wrapper or
 * for the wrapper's end.
 */
const DOC = '# Guide\n\nRun this:\n\n```bash\nnpm test\n```\n\nDone.';
/**
 * Kept in a constant because literal backticks would need escaping inside the template strings
 * below.
 */
const FENCE = '```';

describe('unfenceAnswer takes the file content out of the answer shapes models give', () => {
  it('keeps only what the fence holds, whatever stands around it', () => {
    // In the markdown wrapper row, the bash line opens an inner block, the next bare fence closes
    // that block, and only the one after it ends the wrapper. In the four-backtick row, the line
    // of three is plain content because it is shorter than the opening.
    const cases: Array<[string, string, string]> = [
      ['a bare answer is taken whole', PAGE, PAGE],
      ['a bare document that holds its own code block stays whole', DOC, DOC],
      ['a fence with a language word', `${FENCE}html\n${PAGE}\n${FENCE}`, PAGE],
      ['a fence without a word, CRLF line ends', `${FENCE}\r\n${PAGE}\r\n${FENCE}\r\n`, PAGE],
      ['a lead-in sentence before the fence', `Sure! Here is the page you asked for:\n\n${FENCE}html\n${PAGE}\n${FENCE}`, PAGE],
      ['remarks after the closing fence', `${FENCE}html\n${PAGE}\n${FENCE}\n\nLet me know if you want changes! ${FENCE}`, PAGE],
      ['lead-in and remarks together', `Here you go:\n${FENCE}js\nconsole.log(1);\n${FENCE}\nThis logs 1.`, 'console.log(1);'],
      ['a fence that never closes loses only its opening line', `Here is the file:\n${FENCE}css\nbody { margin: 0; }\n`, 'body { margin: 0; }'],
      ['a fence of tildes', `~~~python\nprint(1)\n~~~`, 'print(1)'],
      ['a markdown wrapper keeps the inner code blocks', `${FENCE}markdown\n${DOC}\n${FENCE}\nHope this helps.`, DOC],
      ['a markdown wrapper whose inner block opens bare', `${FENCE}md\n# T\n\n${FENCE}\nplain\n${FENCE}\n${FENCE}`, `# T\n\n${FENCE}\nplain\n${FENCE}`],
      ['an inner block with a word pairs up inside a plain wrapper', `${FENCE}\n# T\n${FENCE}js\nx()\n${FENCE}\nend\n${FENCE}\nBye`, `# T\n${FENCE}js\nx()\n${FENCE}\nend`],
      ['a longer opening fence is closed only by one as long', `${'`'.repeat(4)}md\na\n${FENCE}\nb\n${'`'.repeat(4)}`, `a\n${FENCE}\nb`],
      ['an HTML page with a fence inside a script comment is not a wrapper', `<html>\n${FENCE}\nx\n${FENCE}\n</html>`, `<html>\n${FENCE}\nx\n${FENCE}\n</html>`],
      ['an empty fence gives the empty text', `${FENCE}\n${FENCE}`, ''],
      ['nothing at all', '', ''],
    ];
    for (const [label, answer, expected] of cases) assert.equal(unfenceAnswer(answer), expected, label);
  });
});
