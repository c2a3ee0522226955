/*
 * Drives the chat pipeline against a real database, with a scripted model and faked skill runs. A
 * user message is stored as an event; processUserMessages classifies it, queues a skill task or
 * asks the model for a reply, and then learns from the message. Other cases enter through
 * afterStreamedReply, detectAndQueueSkill or queueSkill. The cases share one database, config and
 * set of recording arrays, which are reset before each. Skill runs and entity extraction finish in
 * the background, so cases poll for their results.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { loadConfig, updateConfig } from '../../src/config.js';
import {
  addEvent,
  addWorkspace,
  closeDb,
  getDb,
  getEntitiesByWorkspace,
  getEvents,
  getTaskById,
  initDb,
  setActiveWorkspace,
  setBroadcast,
  toggleSkill,
  type EventRow,
} from '../../src/db/index.js';
import { configureEvolution, getGoal, loadEvolution } from '../../src/self/evolution/index.js';
import { addClient } from '../../src/server/push.js';
import { loadSkills, type SkillArgs } from '../../src/skills/index.js';
import { initWorkspaces } from '../../src/state/workspace-manager.js';
import { getWorkspaceRoot, initWorkspaceModule } from '../../src/state/workspace.js';
import {
  afterStreamedReply,
  detectAndQueueSkill,
  processUserMessages,
  queueSkill,
  REPLY_MAX_ATTEMPTS,
  REPLY_RETRY_BASE_MS,
  setChatProcessingDeps,
  switchedOffReply,
} from '../../src/agent/chat-processing.js';
import { initSkillTaskScheduler } from '../../src/agent/skill-tasks.js';
import { agentState } from '../../src/agent/state.js';
import { ruleModel, type Answer } from './chat-model-rules.js';
import { until } from '../helpers/until.js';

/**
 * A fixed clock lets the cases compare exact values, such as lastUserChatAt and the memory key
 * that contains the time.
 */
const NOW = 1_700_000_000_000;

loadConfig();
initDb(join(TEST_DATA_DIR, 'agent.db'));
// The path has to be set before loadEvolution, so that loading uses the file in the test
// directory.
configureEvolution({ path: join(TEST_DATA_DIR, 'evolution.yaml') });
await loadEvolution();
await initWorkspaces();
await initWorkspaceModule();
// Stand-ins under the real names: the classifier only needs them listed, the runs are faked below.
const SKILLS = ['build-page', 'create-file', 'write-doc', 'diagram'];
await loadSkills({
  skillsDir: join(TEST_DATA_DIR, 'skills'),
  builtins: SKILLS.map((name) => ({ name, description: `the ${name} skill`, filename: `${name}.mjs`, execute: () => '' })),
});

/** Skill runs the scheduler started; a run waits for `hold` when one is set. */
const runs: Array<{ name: string; args: SkillArgs }> = [];
let hold: Promise<void> | null = null;
// Text returned by a run is posted to the chat as a follow-up, while null posts nothing; here only
// create-file returns text. A run is recorded before it waits on hold, so a blocked run already
// shows in the list.
initSkillTaskScheduler({
  runSkill: async (name, args) => {
    runs.push({ name, args });
    if (hold) await hold;
    return name === 'create-file' ? `Created: ${String(args.filename)}` : null;
  },
});

/** Every push, WebSocket frames and stored events alike, in order. */
const pushes: Array<{ type: string; data: any }> = [];
// The broadcast hands over objects and a client receives JSON text, so the text is parsed to give
// both the same shape. Sharing one array makes the order between the two channels testable. A
// readyState of 1 is the open state of a WebSocket.
setBroadcast((message) => pushes.push(message));
addClient({ readyState: 1, send: (text: string) => pushes.push(JSON.parse(text)) });

let model = ruleModel();
/**
 * Takes a list of answers for each kind of prompt. The cases rely on the last answer being
 * repeated once a list is used up: one classify answer serves two messages. This also puts the
 * clock back to NOW, so a case with a moving clock must call setChatProcessingDeps after it.
 */
function useModel(answers: Parameters<typeof ruleModel>[0]): void {
  model = ruleModel(answers);
  setChatProcessingDeps({ ask: model.ask, now: () => NOW });
}

/**
 * Stores a waiting message and gives its id, the value that the answer later carries as reply_to.
 */
const userMessage = (content: string, metadata: unknown = null): number => addEvent('chat', 'user', content, metadata, { silent: true }).id;
const row = (id: number): EventRow => getDb().prepare('SELECT * FROM events WHERE id = ?').get(id) as EventRow;
const events = (type: string): EventRow[] => getEvents({ type, limit: 500 });
const agentReplies = () => events('chat').filter((e) => e.source === 'agent');
/**
 * Missing metadata is read as an empty object, so the result is undefined instead of a parse
 * error.
 */
const replyTo = (e: EventRow): number => JSON.parse(e.metadata ?? '{}').reply_to;
/**
 * Finds the message in a reply prompt and gives an empty string for prompts without such a line,
 * which the order check below uses to fall back on another pattern.
 */
const userLine = (prompt: string): string => /\n- User message: (.*)\n/.exec(prompt)?.[1] ?? '';
/**
 * Repeats the message in the reply, so that a test can tell which message the model was answering.
 */
const echoReply: Answer = (prompt) => JSON.stringify({ reply: `re: ${userLine(prompt)}` });

beforeEach(() => {
  // Clearing reply_attempts matters as much as clearing events, because a leftover wait could hold
  // back a message. The task rows are not cleared, so cases look tasks up by id instead of
  // counting them.
  getDb().exec('DELETE FROM events; DELETE FROM reply_attempts; DELETE FROM memories; DELETE FROM kg_relations; DELETE FROM kg_entities;');
  // Several cases change these two settings, and the config object outlives each case.
  updateConfig({ agentName: 'agent', kgEnabled: true });
  pushes.length = 0;
  runs.length = 0;
  hold = null;
  useModel({ classify: ['{"skill":"none"}'], reply: [echoReply], entities: ['{"entities":[],"relations":[]}'] });
});

describe('processUserMessages', () => {
  it('answers the waiting messages in id order, each only after the previous reply', async () => {
    const first = userMessage('first question');
    const second = userMessage('second question');
    await processUserMessages();

    const replies = agentReplies();
    assert.deepEqual(replies.map((e) => [replyTo(e), e.content]), [
      [first, 're: first question'],
      [second, 're: second question'],
    ]);
    assert.equal(row(first).processed, 1);
    assert.equal(row(second).processed, 1);
    // Classify prompts have no user message line, so their text is taken from the quoted Message
    // part instead. Entity calls are left out because they run apart from the reply and have no
    // fixed place in the order.
    const order = model.calls.filter((c) => c.kind !== 'entities').map((c) => `${c.kind}:${userLine(c.prompt) || c.prompt.match(/Message: "([^"]*)"/)?.[1]}`);
    assert.deepEqual(order, ['classify:first question', 'reply:first question', 'classify:second question', 'reply:second question']);
    // Both were waiting, so the second prompt's conversation holds them both and then the first reply.
    assert.match(model.of('reply')[1]!.prompt, /\nHuman: first question\n\nHuman: second question\n\nAgent: re: first question\n\n## Instructions/);
    assert.equal(agentState.lastUserChatAt, NOW);

    // One processing push covers the whole batch of two messages, and it must come before the
    // first agent event so that a client sees the work start before any answer.
    const status = pushes.filter((p) => p.type === 'status' && p.data.state === 'processing_messages');
    assert.equal(status.length, 1);
    assert.ok(pushes.indexOf(status[0]!) < pushes.findIndex((p) => p.type === 'event' && p.data.source === 'agent'));
  });

  it('a file-creating skill: the fixed reply, a queued user task for the conversation, its result in the chat', async () => {
    // The classifier returns empty args, so the file name and format are worked out in code. "My
    // Agent!" becomes "My-Agent", with the space turned into a hyphen and the exclamation mark
    // dropped, and the message adds "logo" and "svg".
    updateConfig({ agentName: 'My Agent!' });
    useModel({ classify: ['{"skill":"create-file","reason":"a logo","args":{}}'] });
    const id = userMessage('Make me an svg logo for my shop');
    await processUserMessages();

    assert.equal(model.of('reply').length, 0, 'no model call for the reply');
    assert.deepEqual(agentReplies().map((e) => e.content), [`Queued: creating \`My-Agent-logo.svg\` in ${getWorkspaceRoot()}.`]);
    const queued = events('system').find((e) => e.content.startsWith('Queued task #'))!;
    const meta = JSON.parse(queued.metadata!);
    assert.equal(queued.content, `Queued task #${meta.task_id}: create-file`);
    // The expected id is taken from the event itself, so this only proves that there are no
    // further keys. The lookup that follows proves that the id belongs to a stored task.
    assert.deepEqual(meta, { task_id: meta.task_id, source: 'user_task' });
    const task = getTaskById(meta.task_id)!;
    assert.equal(task.conversation_id, String(id));
    assert.equal(task.source, 'user_task');

    // The follow-up is posted when the background run ends, after processUserMessages has already
    // returned. Only then is it certain that runs has an entry.
    await until(() => agentReplies().length === 2, 'the follow-up chat');
    assert.equal(runs[0]!.args.filename, 'My-Agent-logo.svg');
    assert.equal(runs[0]!.args.format, 'svg');
    assert.equal(agentReplies()[1]!.content, 'Created: My-Agent-logo.svg');
  });

  it('a failed reply waits for its retry; the messages after it are still answered', async () => {
    // The clock function closes over this variable, so raising it moves time forward for the
    // pipeline without real waiting.
    let now = NOW;
    // The error is used up by the first message, so the second message and the later retry both
    // get the echo.
    useModel({ classify: ['{"skill":"none"}'], reply: [new Error('model exploded'), echoReply] });
    setChatProcessingDeps({ ask: model.ask, now: () => now });
    const first = userMessage('first try');
    const second = userMessage('second try');
    await processUserMessages();

    assert.deepEqual(events('error'), [], 'no error event for a try that will be repeated');
    assert.equal(row(first).processed, 0);
    assert.equal(row(second).processed, 1);
    assert.deepEqual(agentReplies().map(replyTo), [second]);

    await processUserMessages();
    assert.deepEqual(agentReplies().map(replyTo), [second], 'not tried again before its wait is over');
    // A wait of exactly the base time is enough, so the limit is inclusive. The late reply lands
    // after the second one, which shows that a failed message does not block those behind it.
    now += REPLY_RETRY_BASE_MS;
    await processUserMessages();
    assert.deepEqual(agentReplies().map(replyTo), [second, first]);
    assert.equal(row(first).processed, 1);
  });

  it('with the model down a message is tried a bounded number of times, then failed once with one error event', async () => {
    let now = NOW;
    useModel({ classify: ['{"skill":"none"}'], reply: [new Error('daily budget spent')] });
    setChatProcessingDeps({ ask: model.ask, now: () => now });
    const id = userMessage('are you there?');
    // Runs at the start, just before and after each wait; the waits double.
    const steps = [0, REPLY_RETRY_BASE_MS - 1, 1, 2 * REPLY_RETRY_BASE_MS - 1, 1, 10 * REPLY_RETRY_BASE_MS];
    const triesSeen: number[] = [];
    // With B as the base wait, the runs happen at 0, B-1, B, 3B-1, 3B and 13B. The first try at 0
    // makes the next one due at B, and the second failure at B waits 2B, until 3B. The runs one
    // millisecond early therefore add no try.
    for (const step of steps) {
      now += step;
      await processUserMessages();
      triesSeen.push(model.of('reply').length);
    }
    // The repeated last count shows that no further try is made once the limit is reached, however
    // much time passes.
    assert.deepEqual(triesSeen, [1, 1, 2, 2, REPLY_MAX_ATTEMPTS, REPLY_MAX_ATTEMPTS]);
    // Setting the flag without a reply is what takes the message out of the waiting ones;
    // otherwise later runs would pick it up again.
    assert.equal(row(id).processed, 1, 'marked as done with');
    const errors = events('error');
    assert.deepEqual(errors.map((e) => [e.content, JSON.parse(e.metadata!)]), [
      ['Failed to respond to message: daily budget spent', { reply_to: id, attempts: REPLY_MAX_ATTEMPTS }],
    ]);
    assert.deepEqual(agentReplies(), []);
  });

  it('failed tries outlive a restart: the restarted agent neither tries early nor counts anew', async () => {
    let now = NOW;
    useModel({ classify: ['{"skill":"none"}'], reply: [new Error('model down')] });
    const id = userMessage('still there?');
    // A restart: the database opened again and the module loaded anew, with nothing kept in memory.
    let restarts = 0;
    const restart = async () => {
      closeDb();
      initDb(join(TEST_DATA_DIR, 'agent.db'));
      // Node caches ES modules by their full URL, so a new query string gives a separate instance
      // with its own module-level variables. Its model and clock have to be set again for the same
      // reason. Only what was written to the database links it to the instance before.
      const fresh = (await import(`../../src/agent/chat-processing.js?restart=${++restarts}`)) as typeof import('../../src/agent/chat-processing.js');
      fresh.setChatProcessingDeps({ ask: model.ask, now: () => now });
      return fresh.processUserMessages;
    };
    setChatProcessingDeps({ ask: model.ask, now: () => now });
    await processUserMessages();
    // The tries fall at 0, B and 3B, where B is the base wait, with a restart between each pair. A
    // count held in memory would start from zero after the second restart, and the message would
    // still be waiting after the third try.
    let run = await restart();
    await run();
    assert.equal(model.of('reply').length, 1, 'the wait holds after a restart');
    now += REPLY_RETRY_BASE_MS;
    await run();
    run = await restart();
    now += 2 * REPLY_RETRY_BASE_MS;
    await run();
    assert.equal(model.of('reply').length, REPLY_MAX_ATTEMPTS);
    assert.equal(row(id).processed, 1, 'given up after its last try');
    assert.equal(events('error').length, 1);
    // Giving up also removes the stored attempts, so finished messages leave no rows in this
    // table.
    assert.deepEqual(getDb().prepare('SELECT * FROM reply_attempts').all(), [], 'nothing left behind');
  });

  it('a relayed realtime-voice message is flagged answered without a reply; unreadable metadata counts as none', async () => {
    // The source in the metadata decides this before any model call: the message is marked as
    // processed without even being classified.
    const voice = userMessage('spoken to the realtime voice', { source: 'grok-voice' });
    await processUserMessages();
    assert.equal(row(voice).processed, 1);
    assert.equal(model.calls.length, 0);
    assert.equal(pushes.filter((p) => p.type === 'status').length, 0, 'nothing to answer, no processing push');

    // The row is written with plain SQL because it must hold text that is not valid JSON. Number
    // gives the id the same type as the reply_to value it is compared with.
    const odd = Number(
      getDb().prepare("INSERT INTO events (type, source, content, metadata) VALUES ('chat', 'user', 'odd metadata', '{not json')").run().lastInsertRowid,
    );
    await processUserMessages();
    assert.deepEqual(agentReplies().map(replyTo), [odd]);
  });

  it('the message that asks to remember, set a goal or change the style stores what the model found', async () => {
    // Longer than the 300 characters that are kept, so both the stored row and the event text show
    // the cut.
    const directive = 'd'.repeat(400);
    useModel({
      classify: ['{"skill":"none"}'],
      reply: [echoReply],
      directive: [JSON.stringify({ directive })],
      goal: ['{"goal":"Explore ocean science"}'],
      memory: ['{"key":"user-name","content":"Sam","category":"person"}'],
      entities: ['{"entities":[],"relations":[]}'],
    });
    // One message starts all three extractions. The capitals in TONE and I AM show that triggers
    // are matched without regard to case.
    userMessage('Use a warmer TONE, focus on the ocean, and remember: I AM Sam');
    await processUserMessages();

    // Sorting by id shows the order of storing. The directive key ends in the clock time, so
    // directives stored at different times get different keys, while the goal key has no time in
    // it.
    const stored = getDb().prepare("SELECT key, content, category FROM memories ORDER BY id").all();
    assert.deepEqual(stored, [
      { key: `personality-directive-${NOW}`, content: 'd'.repeat(300), category: 'preference' },
      { key: 'creative-goal', content: 'Explore ocean science', category: 'preference' },
      { key: 'user-name', content: 'Sam', category: 'person' },
    ]);
    assert.equal(getGoal(), 'Explore ocean science');
    assert.deepEqual(events('memory').map((e) => e.content), [
      `Personality directive stored: ${'d'.repeat(300)}`,
      'Goal set: Explore ocean science',
      'Remembered: user-name = Sam',
    ]);
    // The prompts must carry the message with its capitals intact; ignoring case applies to the
    // trigger check alone.
    assert.match(model.of('directive')[0]!.prompt, /Message: "Use a warmer TONE/);
    assert.ok(model.of('memory')[0]!.prompt.endsWith('\n\nMessage: Use a warmer TONE, focus on the ocean, and remember: I AM Sam'));
    // The reply comes before the three extractions, so the user does not wait for them to get an
    // answer.
    assert.deepEqual(
      model.calls.filter((c) => c.kind !== 'entities').map((c) => c.kind),
      ['classify', 'reply', 'directive', 'goal', 'memory'],
    );
  });

  const triggers: Array<{ message: string; memory: boolean }> = [
    { message: "I'M off to the beach", memory: true },
    { message: 'so i am told', memory: true },
    { message: "I'mSam and Iam here", memory: false },
    { message: 'My Name is Sam', memory: true },
  ];
  // Triggers count as whole words only: a word that merely contains one starts nothing.
  const wordTriggers: Array<{ message: string; kind: 'directive' | 'goal'; runs: boolean }> = [
    { message: 'Please send the invoice today', kind: 'directive', runs: false },
    { message: 'We reached a milestone', kind: 'directive', runs: false },
    { message: 'Post it on my lifestyle blog', kind: 'directive', runs: false },
    { message: 'Use a warmer tone.', kind: 'directive', runs: true },
    { message: 'Voice: calm, please', kind: 'directive', runs: true },
    { message: 'The goalkeeper saved it', kind: 'goal', runs: false },
    { message: 'My goal is a garden', kind: 'goal', runs: true },
  ];
  // The rejected messages each hide a trigger inside a longer word: "voice" in "invoice", "tone"
  // in "milestone", "style" in "lifestyle" and "goal" in "goalkeeper". The answers are null, so
  // the number of model calls is what tells whether an extraction ran.
  for (const c of wordTriggers) {
    it(`${c.kind} extraction ${c.runs ? 'runs' : 'does not run'} for "${c.message}"`, async () => {
      useModel({ classify: ['{"skill":"none"}'], reply: [echoReply], directive: ['{"directive":null}'], goal: ['{"goal":null}'] });
      userMessage(c.message);
      await processUserMessages();
      assert.equal(model.of(c.kind).length, c.runs ? 1 : 0);
      assert.equal(agentReplies().length, 1);
    });
  }

  for (const c of triggers) {
    it(`memory extraction ${c.memory ? 'runs' : 'does not run'} for "${c.message}"`, async () => {
      // A null answer is valid JSON with nothing to store, which keeps the case to the one
      // question of whether the model was asked.
      useModel({ classify: ['{"skill":"none"}'], reply: [echoReply], memory: ['null'] });
      userMessage(c.message);
      await processUserMessages();
      assert.equal(model.of('memory').length, c.memory ? 1 : 0);
      assert.equal(agentReplies().length, 1);
    });
  }

  it('failing extras change nothing and the message is still answered', async () => {
    // Three different failures are covered: a call that throws, an answer that is not JSON, and
    // JSON without the needed key. Each is swallowed without an error event, since the reply has
    // already succeeded.
    useModel({ classify: ['{"skill":"none"}'], reply: [echoReply], directive: [new Error('x')], goal: ['not json'], memory: ['{"content":"no key"}'] });
    userMessage('new style: set a goal, remember this');
    await processUserMessages();
    assert.equal(agentReplies().length, 1);
    assert.equal(events('memory').length, 0);
    assert.equal(events('error').length, 0);
  });

  it('entities go into the graph of the workspace flagged active, and not at all with kgEnabled false', async (t) => {
    addWorkspace('lab', 'Lab', join(TEST_DATA_DIR, 'workspaces', 'lab'));
    setActiveWorkspace('lab');
    // Registered with t.after so that the default workspace comes back even when an assertion
    // fails; the reset before each case does not touch this flag.
    t.after(() => setActiveWorkspace('default'));
    useModel({
      classify: ['{"skill":"none"}'],
      reply: [echoReply],
      entities: ['{"entities":[{"name":"Tide Pools","type":"concept","metadata":"rocky shore"}],"relations":[]}'],
    });
    userMessage('Tell me everything about tide pools on rocky shores');
    await processUserMessages();
    await until(() => getEntitiesByWorkspace('lab').length === 1, 'the extracted entity');
    // Names are stored in lower case, so "Tide Pools" is found as "tide pools".
    assert.equal(getEntitiesByWorkspace('lab')[0]!.name, 'tide pools');
    assert.equal(getEntitiesByWorkspace('default').length, 0);

    updateConfig({ kgEnabled: false });
    userMessage('Tell me everything about sea anemones on rocky shores');
    await processUserMessages();
    // There is no result to poll for when nothing should happen, so a short pause gives an
    // extraction that was started by mistake time to be counted. The total must stay at the one
    // call made for the first message.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(model.of('entities').length, 1);

    updateConfig({ kgEnabled: true });
    // The threshold is exclusive: exactly 30 characters is still too short, even with the graph
    // turned on again.
    userMessage('y'.repeat(30));
    await processUserMessages();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(model.of('entities').length, 1, 'a message of 30 characters is not extracted');
  });
});

describe('a skill switched off in the palette', () => {
  it('is never queued on either road, and the reply says it is switched off', async (t) => {
    toggleSkill('build-page', false);
    // The switch is not part of the reset before each case, and a later case queues build-page
    // again.
    t.after(() => toggleSkill('build-page', true));
    useModel({ classify: ['{"skill":"build-page","reason":"a page","args":{}}'], reply: [echoReply] });
    const posted = userMessage('Build me a landing page');
    await processUserMessages();
    const streamedFor = userMessage('Build me another page');
    // On the streamed road the agent's text has already gone out, so null stands for "nothing
    // queued" and the switched-off notice is posted as a separate reply to the same message.
    assert.equal(await detectAndQueueSkill('Build me another page', streamedFor, 'Sure, building it.'), null);
    await new Promise((r) => setTimeout(r, 20));

    assert.deepEqual(runs, [], 'nothing ran');
    assert.ok(!events('system').some((e) => e.content.startsWith('Queued task #')), 'nothing queued');
    assert.equal(model.of('reply').length, 0, 'no reply that promises the work');
    assert.deepEqual(agentReplies().map((e) => [replyTo(e), e.content]), [
      [posted, switchedOffReply('build-page')],
      [streamedFor, switchedOffReply('build-page')],
    ]);
    assert.match(switchedOffReply('build-page'), /switched off/);
  });
});

describe('afterStreamedReply', () => {
  it('learns as the plain road does after its reply, then classifies the exchange', async () => {
    useModel({
      classify: ['{"skill":"none"}'],
      directive: ['{"directive":"Speak warmly"}'],
      goal: ['{"goal":"Explore ocean science"}'],
      memory: ['{"key":"user-name","content":"Sam","category":"person"}'],
      entities: ['{"entities":[],"relations":[]}'],
    });
    const message = 'Use a warmer TONE, focus on the ocean, and remember: I AM Sam';
    await afterStreamedReply(message, userMessage(message), 'Will do.');
    // Here the classifier comes last, whereas the plain road starts with it. It takes the finished
    // reply as part of its input, and no reply call is made because the text already exists.
    assert.deepEqual(
      model.calls.filter((c) => c.kind !== 'entities').map((c) => c.kind),
      ['directive', 'goal', 'memory', 'classify'],
    );
    assert.deepEqual(events('memory').map((e) => e.content), [
      'Personality directive stored: Speak warmly',
      'Goal set: Explore ocean science',
      'Remembered: user-name = Sam',
    ]);
    assert.ok(model.of('classify')[0]!.prompt.includes('[Agent responded: Will do.]'));
  });
});

describe('detectAndQueueSkill', () => {
  it('classifies the message with what the agent said, and queues the match for the conversation', async () => {
    useModel({ classify: ['{"skill":"build-page","reason":"a page","args":{}}'] });
    const reply = 'x'.repeat(400);
    const result = await detectAndQueueSkill('Build me a page about tide pools', 42, reply);
    // The reply is cut from 400 to 300 characters before it is put after the message. With empty
    // args from the classifier, this whole combined text also becomes the topic of the task.
    const input = `Build me a page about tide pools\n\n[Agent responded: ${'x'.repeat(300)}]`;

    assert.ok(model.of('classify')[0]!.prompt.includes(`Message: "${input}"`));
    assert.equal(result?.skill, 'build-page');
    assert.ok(result!.taskId > 0);
    await until(() => getTaskById(result!.taskId)?.state === 'completed', 'the task to end');
    const task = getTaskById(result!.taskId)!;
    // The conversation id is kept as text. Nothing was stored under 42 in this case, so the id is
    // recorded without needing a matching event.
    assert.equal(task.conversation_id, '42');
    assert.equal(JSON.parse(task.args_json!).topic, input);
    assert.deepEqual(events('system').map((e) => [e.content, JSON.parse(e.metadata!)]), [
      [`Queued task #${result!.taskId}: build-page`, { task_id: result!.taskId, source: 'user_task' }],
    ]);
  });

  it('the same skill for the same conversation while the first still runs gives -1', async () => {
    let release!: () => void;
    // A Promise runs its executor at once, so release is assigned before this statement ends. The
    // hold must be set before queueing, or the first run could finish before the second request.
    hold = new Promise((r) => (release = r));
    useModel({ classify: ['{"skill":"build-page","args":{"topic":"tide pools"}}'] });
    const first = await detectAndQueueSkill('Build me a page about tide pools', 7, '');
    // Waiting for the running state makes sure that the second request meets a task in progress,
    // not one that is still queued.
    await until(() => getTaskById(first!.taskId)?.state === 'running', 'the first run');
    const second = await detectAndQueueSkill('Build me a page about tide pools', 7, '');
    // Released ahead of the assertions, so that a failing one cannot leave the run waiting on this
    // promise.
    release();
    await until(() => getTaskById(first!.taskId)?.state === 'completed', 'the first run to end');
    assert.ok(first!.taskId > 0);
    assert.equal(second?.taskId, -1);
    // The refused request still writes its system event, with -1 in the place of a task id.
    assert.equal(events('system').at(-1)!.content, 'Queued task #-1: build-page');
    assert.ok(model.of('classify')[0]!.prompt.includes('Message: "Build me a page about tide pools"\n'), 'an empty reply adds no section');
  });

  it('without an agent name the logo is named for Tolvek; no match gives null and queues nothing', async () => {
    updateConfig({ agentName: '' });
    useModel({ classify: ['{"skill":"create-file","args":{}}'] });
    const result = await detectAndQueueSkill('make me a logo', 9, 'On it');
    // The message names no format, yet the file still gets the svg ending.
    assert.equal(JSON.parse(getTaskById(result!.taskId)!.args_json!).filename, 'Tolvek-logo.svg');
    // Letting the run end here keeps it and its follow-up chat out of the next case, which starts
    // by clearing the events.
    await until(() => getTaskById(result!.taskId)?.state === 'completed', 'the task to end');

    useModel({ classify: ['{"skill":"none"}'] });
    assert.equal(await detectAndQueueSkill('thanks!', 10, 'You are welcome'), null);
    // The single event belongs to the logo task above, so the unmatched message added none.
    assert.equal(events('system').length, 1);
  });
});

describe('queueSkill', () => {
  it('queues any name and tells the chat, with the start of userRequest as the detail', async () => {
    // The name is not one of the loaded skills, and it is queued without a check against them. The
    // request of 150 characters is cut to 100 in the chat text.
    const result = await queueSkill('no-such-skill', { userRequest: 'u'.repeat(150) });
    assert.equal(result.skill, 'no-such-skill');
    const event = agentReplies().at(-1)!;
    assert.equal(event.content, `Working on it! I've queued no-such-skill: ${'u'.repeat(100)}. You'll see the result when it's ready.`);
    assert.deepEqual(JSON.parse(event.metadata!), { task_id: result.taskId, source: 'grok-voice' });
    await until(() => getTaskById(result.taskId)?.state === 'completed', 'the task to end');
    assert.equal(agentReplies().length, 1, 'a null result posts no follow-up');

    // Only userRequest supplies the detail, so a topic alone leaves it out of the sentence. No
    // message id is passed in, hence the null conversation.
    const plain = await queueSkill('diagram', { topic: 'login flow' });
    assert.equal(agentReplies().at(-1)!.content, "Working on it! I've queued diagram. You'll see the result when it's ready.");
    assert.equal(getTaskById(plain.taskId)!.conversation_id, null);
  });
});
