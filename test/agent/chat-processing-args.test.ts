/*
 * Checks how a chat message becomes a skill call and a reply: cleaning file names, building a
 * skill's arguments, wording the reply and classifying the message. Most checks are tables whose
 * `why` serves as the test title. Model calls go to `ruleModel`, which recognises a prompt by its
 * wording and answers from a queue, so a prompt that loses its marker text fails for want of an
 * answer. Config, database and workspaces are set up once at module level, before the suites are
 * registered.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig } from '../../src/config.js';
import { initDb } from '../../src/db/index.js';
import { initWorkspaces } from '../../src/state/workspace-manager.js';
import { getWorkspaceRoot, initWorkspaceModule } from '../../src/state/workspace.js';
import { buildSkillArgs, CLASSIFIER_EXAMPLES, detectSkill, sanitizeBasename, type SkillMatch } from '../../src/agent/skill-detection.js';
import { composeChatReply } from '../../src/agent/chat-processing.js';
import { ruleModel } from './chat-model-rules.js';

// The top-level awaits finish before the first `describe` is reached, so `getWorkspaceRoot` has a
// workspace to report when the reply tests call it.
loadConfig();
initDb(join(TEST_DATA_DIR, 'agent.db'));
await initWorkspaces();
await initWorkspaceModule();

/**
 * The only skills the classifier may pick in these tests. `build-page` has to stay first, because
 * a later test compares a match's description with `LOADED[0]`.
 */
const LOADED = [
  { name: 'build-page', description: 'Build a self-contained interactive HTML page (game, tool, art)' },
  { name: 'create-file', description: 'Create a file (code, text, HTML)' },
  { name: 'vision', description: 'Analyze and describe images using vision AI' },
];

describe('sanitizeBasename', () => {
  // A name is reduced to its last path part, then each run of other characters becomes one hyphen
  // and edge hyphens go: `My Agent!` turns into `My-Agent-` and then `My-Agent`. In `café☕.txt`
  // the two non-ASCII characters form one run, hence the single hyphen in `caf-.txt`.
  const cases: Array<{ name: unknown; fallback?: string; want: string; why: string }> = [
    { name: 'logo.svg', want: 'logo.svg', why: 'a clean name stays' },
    { name: '  ../../etc/passwd ', want: 'passwd', why: 'folders are dropped' },
    { name: 'C:\\Users\\me\\shop logo.svg', want: 'shop-logo.svg', why: 'backslash folders and blanks' },
    { name: 'My Agent!', want: 'My-Agent', why: 'edge hyphens dropped after replacing' },
    { name: 'a  &&  b', want: 'a-b', why: 'runs collapse into one hyphen' },
    { name: 'café☕.txt', want: 'caf-.txt', why: 'non-ASCII becomes a hyphen' },
    { name: 'x'.repeat(100), want: 'x'.repeat(80), why: 'cut to 80' },
    { name: '!!!', want: 'file', why: 'nothing left gives the default fallback' },
    { name: undefined, fallback: '', want: '', why: 'missing name with an empty fallback' },
    { name: 'dir/', fallback: 'agent', want: 'agent', why: 'a trailing slash leaves nothing' },
  ];
  for (const c of cases) {
    // An undefined `fallback` makes the function's own default apply, which gives `file` for
    // `!!!`. An empty string counts as given and comes back as it is.
    it(c.why, () => assert.equal(sanitizeBasename(c.name, c.fallback), c.want));
  }
});

// Topic, task and target start out as the message text, and the skill decides what may replace
// them. `create-file` ignores the classifier's topic, while other skills take its texts if they
// are non-blank strings, so a target of 42 leaves the message in place.
describe('buildSkillArgs', () => {
  // Well over the limit of 2000, so the expected topic shows the cut.
  const long = 't'.repeat(5000);
  // `want` names just the arguments a case is about. For logos the file name is derived from the
  // agent: `My Agent!` is cleaned to `My-Agent` and gives `My-Agent-logo.svg`, while `bot.v2`
  // first drops `.v2` and gives `bot-logo.svg`.
  const cases: Array<{ why: string; skill: string; text: string; agent?: string; given: Record<string, unknown>; want: Record<string, unknown> }> = [
    {
      why: 'create-file: an svg logo without a file name is named after the agent',
      skill: 'create-file',
      text: 'Make an SVG logo for my shop',
      agent: 'My Agent!',
      given: { topic: 'shop logo' },
      want: { topic: 'Make an SVG logo for my shop', task: 'Make an SVG logo for my shop', target: 'Make an SVG logo for my shop', format: 'svg', filename: 'My-Agent-logo.svg' },
    },
    {
      why: 'create-file: the agent name loses its last extension',
      skill: 'create-file',
      text: 'an icon please',
      agent: 'bot.v2',
      given: {},
      want: { format: 'svg', filename: 'bot-logo.svg' },
    },
    {
      why: 'create-file: an svg file name gets its extension, and the classifier format wins',
      skill: 'create-file',
      text: 'draw a wordmark',
      given: { format: ' SVG ', filename: 'brand/mark' },
      want: { format: 'svg', filename: 'mark.svg' },
    },
    {
      why: 'create-file: "svg" alone sets the format but no name',
      skill: 'create-file',
      text: 'an svg of a cat',
      given: {},
      want: { format: 'svg' },
    },
    {
      why: 'create-file: a non-svg file keeps its name and gets no format from the words',
      skill: 'create-file',
      text: 'write notes',
      given: { filename: 'notes.md', topic: 'ignored' },
      want: { filename: 'notes.md', topic: 'write notes' },
    },
    {
      why: 'create-file: "logos" is not the word "logo"',
      skill: 'create-file',
      text: 'about logos',
      given: {},
      want: {},
    },
    {
      why: 'vision: the first image name in the text (upper-case extension) is the target',
      skill: 'vision',
      text: 'what is in Beach_Day-2.PNG and cat.jpg?',
      given: { topic: 'describe photo' },
      want: { target: 'Beach_Day-2.PNG', topic: 'describe photo', task: 'what is in Beach_Day-2.PNG and cat.jpg?' },
    },
    {
      why: 'vision: the classifier target wins, trimmed',
      skill: 'vision',
      text: 'look at a.png',
      given: { target: '  b.webp ' },
      want: { target: 'b.webp' },
    },
    {
      why: 'vision: without an image name the target stays the text',
      skill: 'vision',
      text: 'describe the image',
      given: {},
      want: { target: 'describe the image' },
    },
    {
      why: 'ingest: the source becomes target, and a classifier topic still wins for topic',
      skill: 'ingest',
      text: 'ingest notes.txt about whales',
      given: { source: ' notes.txt ', topic: 'whales' },
      want: { topic: 'whales', target: 'notes.txt', task: 'ingest notes.txt about whales' },
    },
    {
      why: 'ingest: the source alone sets topic and target',
      skill: 'ingest',
      text: 'ingest https://example.com/a',
      given: { source: 'https://example.com/a' },
      want: { topic: 'https://example.com/a', target: 'https://example.com/a' },
    },
    {
      why: 'other skills: classifier texts replace, cut to 2000',
      skill: 'build-page',
      text: 'Build me a page',
      given: { topic: long, task: 'a page', target: 42 },
      want: { topic: 't'.repeat(2000), task: 'a page', target: 'Build me a page' },
    },
    {
      why: 'other skills: a blank classifier topic keeps the request',
      skill: 'write-doc',
      text: 'write a guide',
      given: { topic: '  ' },
      want: { topic: 'write a guide' },
    },
  ];
  for (const c of cases) {
    it(c.why, () => {
      const args = buildSkillArgs(c.skill, c.text, c.agent ?? 'agent', c.given);
      // Keys missing from `want` are not compared here, so an empty `want` checks nothing at this
      // point.
      for (const [key, value] of Object.entries(c.want)) assert.equal(args[key], value, key);
      if (c.skill === 'create-file') {
        // For `create-file`, an argument beyond the three common ones must be announced in `want`.
        // This is what makes the "logos" case meaningful: with an empty `want`, a `format` or
        // `filename` derived from the text would fail it. Sorting keeps key order out of the
        // comparison.
        assert.deepEqual(Object.keys(args).filter((k) => !['topic', 'task', 'target'].includes(k)).sort(), Object.keys(c.want).filter((k) => k === 'format' || k === 'filename').sort());
      }
    });
  }
});

describe('composeChatReply', () => {
  // The fixed description is looked for word for word in the prompt test below.
  const match = (skill: string, args: Record<string, unknown> = {}): SkillMatch => ({ skill, args, description: 'does things' });

  it('a file-creating skill gets the fixed line without a model call', async () => {
    // Without answers this model throws on any prompt, and it records the call first, so the count
    // at the end would reveal a call even if its error were caught.
    const model = ruleModel();
    const root = getWorkspaceRoot();
    assert.equal(
      await composeChatReply('prompt', 'logo', match('create-file', { filename: 'My-Agent-logo.svg' }), { ask: model.ask }),
      `Queued: creating \`My-Agent-logo.svg\` in ${root}.`,
    );
    // With no `filename` argument the line falls back to "your file".
    assert.equal(await composeChatReply('prompt', 'page', match('build-page'), { ask: model.ask }), `Queued: creating your file in ${root}.`);
    assert.equal(model.calls.length, 0);
  });

  // The reply is taken from the JSON if it has a non-blank one, otherwise from the raw answer,
  // less one pair of quotes. Blank text, or text saying that a skill is missing or naming
  // `AGENTS.md`, is replaced by the stock line; `I Couldn't Find` shows that case does not matter.
  const answers: Array<{ why: string; answer: string; want: string }> = [
    { why: 'the JSON reply, trimmed', answer: '```json\n{"reply": "  Hello **there**  "}\n```', want: 'Hello **there**' },
    { why: 'not JSON, wrapped in double quotes', answer: '"Just chatting."', want: 'Just chatting.' },
    { why: 'one single quote off each end', answer: "''odd''", want: "'odd'" },
    { why: 'an empty JSON reply falls back to the raw answer', answer: '{"reply": ""}', want: '{"reply": ""}' },
    { why: 'blank', answer: '   ', want: 'Working on it.' },
    { why: '"couldn\'t find"', answer: '{"reply":"I Couldn\'t Find that skill"}', want: 'Working on it.' },
    { why: '"couldnt find" without the apostrophe', answer: 'Sorry, couldnt find it', want: 'Working on it.' },
    { why: 'the skill is not available', answer: 'That skill is not available.', want: 'Working on it.' },
    { why: 'AGENTS.md', answer: 'See AGENTS.md for setup', want: 'Working on it.' },
    { why: 'a word that only contains the phrase', answer: 'Findings: none', want: 'Findings: none' },
  ];
  for (const c of answers) {
    it(`reply: ${c.why}`, async () => {
      const model = ruleModel({ reply: [c.answer] });
      // With no match there is no fixed line to give, so each answer really passes through the
      // model path.
      assert.equal(await composeChatReply('PROMPT', 'the whole message', null, { ask: model.ask }), c.want);
    });
  }

  // `analyze` is not answered with the fixed line, so its match reaches the model and its details
  // show up in the prompt.
  it('asks with the chat tier and names the skill and the message', async () => {
    const model = ruleModel({ reply: ['{"reply":"ok"}'] });
    await composeChatReply('PROMPT', 'analyse me please', match('analyze'), { ask: model.ask });
    const [call] = model.calls;
    assert.equal(call!.options?.model, 'balanced');
    assert.ok(call!.prompt.startsWith('PROMPT\n\n## Runtime Context\n- Detected skill: analyze\n- Skill description: does things\n'));
    // The dot does not match a line break, so the JSON template must stand on the line right after
    // the blank one.
    assert.match(call!.prompt, /\n- User message: analyse me please\n\n.*\{"reply":"your response to the user"\}/);
    // Without a match the call must still resolve; its text is not compared here.
    await composeChatReply('PROMPT', 'hi', null, { ask: ruleModel({ reply: ['x'] }).ask });
  });

  // Unlike `detectSkill`, which turns a failed call into null, the reply path leaves the error to
  // its caller.
  it('a failed model call is thrown', async () => {
    const model = ruleModel({ reply: [new Error('model down')] });
    await assert.rejects(composeChatReply('p', 'm', null, { ask: model.ask }), /model down/);
  });
});

describe('detectSkill', () => {
  const listSkills = () => LOADED;

  it('shows the skills, the message cut to 500, the 13 examples and the template', async () => {
    const model = ruleModel({ classify: ['{"skill":"none"}'] });
    // 600 characters, so the cut at 500 shows: the closing quote must follow the 500th `m`, and no
    // run of 501 may occur anywhere in the prompt.
    const message = `${'m'.repeat(600)}`;
    assert.equal(await detectSkill(message, 'agent', { ask: model.ask, listSkills }), null);
    const [call] = model.calls;
    assert.equal(call!.options?.model, 'fast');
    const prompt = call!.prompt;
    // Also fixes the order: the loaded skills as listed, one to a line, with `none` after them.
    assert.match(prompt, /\nCategories:\n- "build-page": Build a self-contained interactive HTML page \(game, tool, art\)\n- "create-file": Create a file \(code, text, HTML\)\n- "vision": [^\n]+\n- "none": /);
    assert.ok(prompt.includes(`\nMessage: "${'m'.repeat(500)}"\n`));
    assert.ok(!prompt.includes('m'.repeat(501)));
    // The examples run from their heading to the next blank line, so a blank line between two of
    // them would lower the count.
    const examples = prompt.split('\nExamples:\n')[1]!.split('\n\n')[0]!.split('\n');
    assert.equal(examples.length, 13);
    assert.equal(CLASSIFIER_EXAMPLES.length, 13);
    assert.equal(examples[0], '- "make me an svg logo" -> {"skill":"create-file","reason":"Wants a vector logo file","args":{"format":"svg","filename":"logo.svg"}}');
    assert.match(examples[4]!, /^- "ingest https?:\/\/\S+" -> \{"skill":"ingest",.*"source":"https?:\/\//);
    assert.match(prompt, /\[Agent responded: \.\.\.\]/);
    // The last line but one, so the template itself has to fit on the single line after it.
    assert.ok(prompt.trimEnd().split('\n').at(-2) === 'Return JSON only:');
  });

  // The first answer has words before its JSON, which must still be found. `mockup` is well-formed
  // but absent from `LOADED`, so it counts as no match. A failed call also ends in null rather
  // than an error.
  const answers: Array<{ why: string; answer: string | Error; want: string | null }> = [
    { why: 'a loaded skill matches', answer: 'Sure: {"skill":"build-page","reason":"page","args":{"topic":"tide pools"}}', want: 'build-page' },
    { why: 'a skill that is not loaded', answer: '{"skill":"mockup","args":{}}', want: null },
    { why: '"none"', answer: '{"skill":"none","reason":"chat"}', want: null },
    { why: 'no skill field', answer: '{"reason":"?"}', want: null },
    { why: 'not JSON', answer: 'I think it is a page', want: null },
    { why: 'a failed model call', answer: new Error('No LLM adapter available'), want: null },
  ];
  for (const c of answers) {
    it(`answer: ${c.why}`, async () => {
      const model = ruleModel({ classify: [c.answer] });
      const match = await detectSkill('Build me a page about tide pools', 'agent', { ask: model.ask, listSkills });
      assert.equal(match?.skill ?? null, c.want);
      if (match) {
        // The description comes from the loaded skill, as the answer carries none. The topic is
        // the classifier's, while the task, which it left out, falls back to the message.
        assert.equal(match.description, LOADED[0]!.description);
        assert.equal(match.args.topic, 'tide pools');
        assert.equal(match.args.task, 'Build me a page about tide pools');
      }
    });
  }

  it('the arguments come from the whole classified text, not the 500-character copy', async () => {
    // The image name starts at index 621 (8 + 600 + 13), beyond the 500 characters the classifier
    // sees. Arguments built from the shortened copy would hold no image name, and the target would
    // be that copy instead of `shore.JPG`.
    const text = `Look at ${'x'.repeat(600)} and then at shore.JPG`;
    const model = ruleModel({ classify: ['{"skill":"vision","args":{}}'] });
    const match = await detectSkill(text, 'agent', { ask: model.ask, listSkills });
    assert.equal(match?.args.target, 'shore.JPG');
    assert.equal(match?.args.topic, text);
  });
});
