// A long-lived conversation program for the chat-session tests. Every byte it reads is appended to
// <FAKE_LOG_DIR>/<pid>.in. An input line that is a JSON list is a script, run after the scripts of
// earlier lines: a string is written as one line, {"raw": text} and {"hex": bytes} are written as
// they are, {"sleep": ms} waits, {"exit": code} ends the program, any other value is written as one
// JSON line. Other lines are only logged.

import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

const log = join(process.env.FAKE_LOG_DIR ?? '.', `${process.pid}.in`);
appendFileSync(log, '');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (data) => new Promise((resolve) => process.stdout.write(data, () => resolve()));

let chain = Promise.resolve();
let rest = '';

async function run(items) {
  for (const item of items) {
    if (typeof item === 'string') await write(`${item}\n`);
    else if (item && typeof item.raw === 'string') await write(item.raw);
    else if (item && typeof item.hex === 'string') await write(Buffer.from(item.hex, 'hex'));
    else if (item && typeof item.sleep === 'number') await sleep(item.sleep);
    else if (item && typeof item.exit === 'number') process.exit(item.exit);
    else await write(`${JSON.stringify(item)}\n`);
  }
}

process.stdin.on('data', (chunk) => {
  appendFileSync(log, chunk);
  rest += chunk.toString('utf8');
  const lines = rest.split('\n');
  rest = lines.pop() ?? '';
  for (const line of lines) {
    let items = null;
    try {
      items = JSON.parse(line);
    } catch {
      // a plain line: only logged
    }
    if (Array.isArray(items)) chain = chain.then(() => run(items));
  }
});
process.stdin.on('end', () => {
  void chain.then(() => process.exit(0));
});
