/*
 * Runs the persona functions against a real configuration, a real SQLite database and a
 * personality.md in the test data folder, so the tests see what is stored as well as what is
 * returned. Persona members live in the configuration and the personality text in the file;
 * getPersonaForPrompt joins the two into one prompt. The learned preferences come from feedback
 * rows in the events table instead, and their result is cached. All groups share that one
 * configuration and database, so a test first sets the state it relies on.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import { getConfig, updateConfig } from '../../src/config.js';
import { closeDb, getDb, initDb } from '../../src/db/index.js';
import {
  getAdaptiveContext,
  getPersonaConfig,
  getPersonaForPrompt,
  loadPersona,
  reconcileAgentName,
  resolveAgentName,
  updatePersona,
} from '../../src/state/persona.js';

const personalityPath = join(TEST_DATA_DIR, 'personality.md');
/**
 * Passed to the persona functions so that they read and write the file the tests prepare.
 */
const opts = { personalityPath };

/**
 * Replaces the whole stored persona. Setting null first drops members left by an earlier test, so
 * the second call cannot end up merged into them, and a case that stores only traits really has
 * only traits.
 */
function storePersona(persona: Record<string, unknown>): void {
  updateConfig({ persona: null });
  updateConfig({ persona });
}

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

describe('reading the persona', () => {
  test('empty or missing members take the module defaults (the name: the agent\'s one name); traits fill in the default keys first', () => {
    updateConfig({ agentName: 'Velmora' });
    // One case for each kind of gap: an empty name, a null greeting and an avatarStyle that is
    // absent. Of the traits only humor replaces a default (0.9 for 0.4), while wit has no default
    // and is simply added.
    storePersona({ name: '', greeting: null, traits: { humor: 0.9, wit: 0.2 } });
    assert.deepEqual(getPersonaConfig(), {
      name: 'Velmora',
      greeting: 'Hello! How can I help you today?',
      avatarStyle: 'default',
      traits: { creativity: 0.5, verbosity: 0.5, formality: 0.3, humor: 0.9, wit: 0.2 },
    });
    // deepEqual ignores the order of keys, so the order needs its own check: the four default keys
    // come first and wit last, although humor and wit were the only ones stored.
    assert.deepEqual(Object.keys(getPersonaConfig().traits), ['creativity', 'verbosity', 'formality', 'humor', 'wit']);
  });

  test('the configured persona reads as stored; customAvatarUrl is not part of it', () => {
    // The strict comparison below fails on an extra key, which is how it shows that
    // customAvatarUrl is left out. The three traits not stored here come back with their defaults.
    storePersona({ name: 'Velmora', greeting: 'Hi', avatarStyle: 'orb', customAvatarUrl: 'data:x', traits: { creativity: 0.7 } });
    assert.deepEqual(getPersonaConfig(), {
      name: 'Velmora',
      greeting: 'Hi',
      avatarStyle: 'orb',
      traits: { creativity: 0.7, verbosity: 0.5, formality: 0.3, humor: 0.4 },
    });
  });

  test('a missing personality.md reads as the empty text', async () => {
    // With force, removing a file that is not there is no error, so the test does not depend on
    // what ran before.
    rmSync(personalityPath, { force: true });
    assert.equal((await loadPersona(opts)).personalityText, '');
  });
});

describe('updatePersona', () => {
  // The tests below change both the persona and the file, so both are put back before each of
  // them.
  beforeEach(() => {
    storePersona({ name: 'Velmora', greeting: 'Hi', avatarStyle: 'default', traits: { creativity: 0.6, verbosity: 0.2, formality: 0.3, humor: 0.5 } });
    writeFileSync(personalityPath, 'Be kind.\n');
  });

  test('numeric traits are clamped to 0..1, others kept, a text trait stored unchanged', async () => {
    // Traced against the stored values: creativity 1.4 becomes 1, humor -2 becomes 0, formality
    // changes from 0.3 to the text 'high', and verbosity, which is not sent, stays 0.2.
    const result = await updatePersona({ traits: { creativity: 1.4, humor: -2, formality: 'high' } }, opts);
    const expected = { creativity: 1, verbosity: 0.2, formality: 'high', humor: 0 };
    assert.deepEqual(result.traits, expected);
    assert.deepEqual(getConfig().persona.traits, expected);
    // Reading the file itself shows that the change was saved and does not only live in the
    // configuration object in memory.
    const onDisk = JSON.parse(readFileSync(join(TEST_DATA_DIR, 'config.json'), 'utf8'));
    assert.deepEqual(onDisk.persona.traits, expected, 'written to config.json');
  });

  test('other members are stored as sent, personalityText never reaches the configuration', async () => {
    // mood is a member the module has no default for, yet it is stored. The text goes to the file
    // and comes back in the result, but must not turn up as a second copy in the configuration.
    const result = await updatePersona({ name: 'Nova', customAvatarUrl: 'data:image/png;base64,AA', mood: 'calm', personalityText: 'New text' }, opts);
    assert.equal(result.name, 'Nova');
    assert.equal(result.customAvatarUrl, 'data:image/png;base64,AA');
    assert.equal(result.personalityText, 'New text');
    const stored = getConfig().persona as Record<string, unknown>;
    assert.equal(stored.mood, 'calm');
    assert.equal(stored.greeting, 'Hi');
    assert.equal('personalityText' in stored, false);
    assert.equal(readFileSync(personalityPath, 'utf8'), 'New text');
  });

  test('keys that would reach a prototype are not stored', async () => {
    // JSON.parse makes __proto__ an ordinary own key, just as a request body would. Written as an
    // object literal it would set the prototype instead, and the test would check nothing.
    await updatePersona(JSON.parse('{"__proto__": {"polluted": true}, "constructor": "x", "traits": {"__proto__": {"p": 1}}}'), opts);
    const stored = getConfig().persona as Record<string, unknown>;
    assert.equal(Object.prototype.hasOwnProperty.call(stored, '__proto__'), false);
    // Every plain object inherits a constructor, so the in operator would be true here regardless.
    // Only an own-property check tells whether the key was stored.
    assert.equal(Object.prototype.hasOwnProperty.call(stored, 'constructor'), false);
    // A fresh object shows the key only if Object.prototype itself was changed.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(stored.traits as object), ['creativity', 'verbosity', 'formality', 'humor']);
  });

  test('without personalityText the file is untouched and its content returned; the empty text empties it', async () => {
    // The content alone could not tell an untouched file from one rewritten with the same text;
    // the modification time can.
    const before = statSync(personalityPath).mtimeMs;
    const kept = await updatePersona({ greeting: 'Yo' }, opts);
    assert.equal(kept.personalityText, 'Be kind.\n');
    assert.equal(readFileSync(personalityPath, 'utf8'), 'Be kind.\n');
    assert.equal(statSync(personalityPath).mtimeMs, before);
    // The empty text is a value of its own: it overwrites the file, whereas a missing member
    // leaves the file as it is. A plain truthiness test would confuse the two.
    const emptied = await updatePersona({ personalityText: '' }, opts);
    assert.equal(emptied.personalityText, '');
    assert.equal(readFileSync(personalityPath, 'utf8'), '');
  });

  test('a failed file write leaves the configuration change standing and reaches the caller', async () => {
    // The parent folder does not exist, so the write fails with ENOENT.
    const badPath = join(TEST_DATA_DIR, 'no-such-folder', 'personality.md');
    await assert.rejects(updatePersona({ name: 'Written', personalityText: 'x' }, { personalityPath: badPath }), /ENOENT/);
    // The two stores are not changed as one unit: the new name stays saved although the call
    // rejects, so a caller that sees the error cannot assume that nothing happened.
    assert.equal(getConfig().persona.name, 'Written');
    assert.equal(existsSync(badPath), false);
  });
});

describe('communication style', () => {
  // Both limits are inclusive: 0.3 already gives the low directive and 0.7 the high one, while
  // 0.31 and 0.69 give none. The text value '0.1' would count as low if it were converted to a
  // number, so its silence shows that only real numbers are judged. Without a directive the
  // heading is left out too, so empty text with middling traits gives an empty prompt.
  const cases: Array<{ name: string; traits: Record<string, unknown>; text: string; expect: string }> = [
    {
      name: 'low and high ends at exactly 0.3 and 0.7',
      traits: { creativity: 0.3, verbosity: 0.7, formality: 0.7, humor: 0.3 },
      text: '',
      expect: '## Communication Style\n- Be precise and factual\n- Provide detailed explanations\n- Be professional and formal\n- Be straightforward',
    },
    {
      name: 'just inside the middle gives no directive',
      traits: { creativity: 0.31, verbosity: 0.69, formality: 0.5, humor: 0.5 },
      text: '',
      expect: '',
    },
    {
      name: 'personality text trimmed, then the directives after one empty line',
      traits: { creativity: 0.9, verbosity: 0.1, formality: 0.0, humor: 1 },
      text: '\n  You are helpful.  \n\n',
      expect:
        'You are helpful.\n\n## Communication Style\n- Be creative and imaginative\n- Be concise\n- Be casual and friendly\n- Use humor and wit',
    },
    {
      name: 'text alone; unknown traits and text values give nothing',
      traits: { creativity: 0.5, verbosity: 0.5, formality: '0.1', humor: 0.5, sarcasm: 1 },
      text: 'Only text.',
      expect: 'Only text.',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      storePersona({ traits: c.traits });
      writeFileSync(personalityPath, c.text);
      assert.equal(await getPersonaForPrompt(opts), c.expect);
    });
  }
});

describe('learned preferences', () => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;

  // Formats a time in UTC the way SQLite's datetime() writes it, so that created_at compares
  // correctly as text: 2025-06-02T11:00:00.000Z becomes '2025-06-02 11:00:00'.
  function stored(ms: number): string {
    return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  }

  // Returns the id of the new row, which a feedback row then names as its messageId.
  function chat(content: string): number {
    return Number(getDb().prepare("INSERT INTO events (type, source, content) VALUES ('chat', 'agent', ?)").run(content).lastInsertRowid);
  }

  // Metadata is stored in one of three ways: undefined as SQL NULL, a string exactly as given, so
  // that a case can store broken JSON, and anything else as JSON. A null therefore becomes the
  // JSON text 'null', not SQL NULL. The age counts back from the mocked clock.
  function feedback(content: string, metadata: unknown, agoMs = HOUR): void {
    getDb()
      .prepare("INSERT INTO events (type, source, content, metadata, created_at) VALUES ('feedback', 'user', ?, ?, ?)")
      .run(content, metadata === undefined ? null : typeof metadata === 'string' ? metadata : JSON.stringify(metadata), stored(Date.now() - agoMs));
  }

  /** Three positive verdicts on replies with these texts. */
  function praise(...texts: string[]): void {
    // The reply is inserted first because the verdict needs its id.
    for (const text of texts) feedback('positive', { messageId: chat(text) });
  }

  // Builds a reply of exactly n words, so that the cases can sit close to a length limit.
  const words = (n: number): string => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');

  // Each case starts later than the one before, so an earlier case's cached result is stale.
  let clock = Date.parse('2025-06-01T12:00:00Z');
  beforeEach((t) => {
    clock += DAY;
    // Only Date is mocked. The feedback ages and the cache's hour thus follow the test's clock.
    (t as TestContext).mock.timers.enable({ apis: ['Date'], now: clock });
    // One day does not take rows out of the 30-day window, so without this the feedback of earlier
    // cases would still be counted.
    getDb().exec('DELETE FROM events');
  });

  // Nothing is said until three feedback rows are in the window, of either verdict, and the
  // phrases are drawn from the replies that were praised.
  const cases: Array<{ name: string; setup: () => void; expect: string }> = [
    { name: 'no feedback', setup: () => {}, expect: '' },
    { name: 'two positive, no negative', setup: () => praise('Hey!', 'Hey!'), expect: '' },
    {
      name: 'three feedback rows, none positive (no phrase)',
      // Three rows are enough feedback, but with none positive there is no praised reply to draw a
      // preference from.
      setup: () => ['negative', 'negative', 'negative'].forEach((c) => feedback(c, null)),
      expect: '',
    },
    {
      name: 'short casual replies without code',
      // All three replies are a few words long, hold no code and contain a casual marker, so each
      // of the three phrases appears.
      setup: () => praise("Hey, it's done.", 'Yeah, sure.', "I'll do it."),
      expect: '## Learned Preferences\nBased on past feedback, this user tends to prefer concise responses, without heavy code blocks, casual tone.',
    },
    {
      name: 'long formal replies with code',
      // Each reply has at least 80 words and contains backticks, inline or fenced, and none has a
      // casual marker.
      setup: () => praise(`${words(80)} \`\`\`js\nx\n\`\`\``, `${words(90)} use \`npm test\``, `${words(100)} \`\`\``),
      expect: '## Learned Preferences\nBased on past feedback, this user tends to prefer detailed responses, with code examples, formal tone.',
    },
    {
      name: 'balanced length and code give only the tone',
      // Counted by spaces the replies have 79 and 81 words, and one of the two holds code, so
      // neither length nor code leans to a side. The negative row only brings the number of rows
      // to three.
      setup: () => {
        praise(words(79), `${words(80)} \`a\``);
        feedback('negative', null);
      },
      expect: '## Learned Preferences\nBased on past feedback, this user tends to prefer formal tone.',
    },
    {
      name: '"sure!" ends at its exclamation mark; "unsure!" and "sure" are no markers',
      // Two of the four replies are casual, which is an even split and gives no tone phrase. If
      // "unsure!" or the bare "sure" counted, the third reply would tip the balance.
      setup: () => praise('Sure!Done.', 'SURE! Here.', 'unsure! sure', 'Plain reply.'),
      expect: '## Learned Preferences\nBased on past feedback, this user tends to prefer concise responses, without heavy code blocks.',
    },
    {
      name: 'metadata that is not JSON, or without messageId, still counts as feedback',
      // Three rows meet the minimum, but only the last one leads to a reply, so all the phrases
      // describe 'Formal reply.' alone.
      setup: () => {
        feedback('positive', 'not json');
        feedback('positive', { other: 1 });
        feedback('positive', { messageId: chat('Formal reply.') });
      },
      expect: '## Learned Preferences\nBased on past feedback, this user tends to prefer concise responses, without heavy code blocks, formal tone.',
    },
    {
      name: 'a row 30 days and an hour old is not counted',
      // The old row falls outside the 30-day window, which leaves two rows, one short of the
      // minimum.
      setup: () => {
        praise('Hey', 'Hey');
        feedback('negative', null, 30 * DAY + HOUR);
      },
      expect: '',
    },
    {
      name: 'a row 29 days and 23 hours old is counted',
      // The same three rows as in the case before, but now the negative one is an hour inside the
      // window and completes the minimum.
      setup: () => {
        praise('Hey', 'Hey');
        feedback('negative', null, 29 * DAY + 23 * HOUR);
      },
      expect: '## Learned Preferences\nBased on past feedback, this user tends to prefer concise responses, without heavy code blocks, casual tone.',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Runs inside the test, after the hook has moved the clock and emptied the table; rows added
      // while the cases are declared would be deleted again.
      c.setup();
      assert.equal(getAdaptiveContext(), c.expect);
    });
  }

  test('a result, the empty one too, is kept for an hour', (t) => {
    // Two rows are one too few, so the first answer is empty, and it is that empty answer which
    // gets cached.
    praise('Hey', 'Hey');
    assert.equal(getAdaptiveContext(), '');
    praise('Hey');
    // One millisecond short of the hour the third row is still not seen. The next tick makes the
    // age exactly 3,600,000 ms, and the rows are read again.
    t.mock.timers.tick(HOUR - 1);
    assert.equal(getAdaptiveContext(), '', 'cached empty text within the hour');
    t.mock.timers.tick(1);
    assert.match(getAdaptiveContext(), /casual tone\.$/);
  });

  test('a failure answers the empty text and leaves the cache alone', () => {
    praise('Hey', 'Hey', 'Hey');
    // With the database closed the query cannot run, which stands in for any failure while
    // reading.
    closeDb();
    try {
      assert.equal(getAdaptiveContext(), '');
    } finally {
      // Reopened in finally, so that a failed assertion does not leave the later tests without a
      // database. It is the same file, so the three rows are still there.
      initDb(join(TEST_DATA_DIR, 'agent.db'));
    }
    // The mocked clock has not moved since the failure, so a cached empty text would still be
    // served here.
    assert.match(getAdaptiveContext(), /casual tone\.$/, 'the failure was not cached');
  });
});

describe('the one name', () => {
  test('a file holding two names keeps the persona\'s, unless the persona only has the default one', () => {
    // Each case holds a configuration, the name to use and whether a conflict is reported. A
    // conflict needs two different names that are both filled in: an empty or blank one just gives
    // way to the other, and when both are blank the default Velmora answers.
    const cases: Array<[Record<string, unknown>, string, boolean]> = [
      [{ agentName: 'Velmora', persona: { name: 'Coral' } }, 'Coral', true],
      [{ agentName: 'Orbit', persona: { name: 'Coral' } }, 'Coral', true],
      // An older rename through Settings or the chat set only agentName; the persona kept the default.
      [{ agentName: 'Orbit', persona: { name: 'Velmora' } }, 'Orbit', true],
      [{ agentName: 'Orbit', persona: { name: '' } }, 'Orbit', false],
      [{ agentName: '', persona: { name: 'Coral' } }, 'Coral', false],
      [{ agentName: '', persona: { name: '  ' } }, 'Velmora', false],
      [{ agentName: 'Same', persona: { name: 'Same' } }, 'Same', false],
    ];
    for (const [config, name, conflict] of cases) {
      const got = resolveAgentName(config as never);
      assert.deepEqual([got.name, got.conflict !== null], [name, conflict], JSON.stringify(config));
    }
  });

  test('start-up stores the kept name in both places and says so once', (t) => {
    updateConfig({ agentName: 'Orbit', persona: { name: 'Coral' } });
    // Replaces console.log for this test only, both to count the lines and to keep them out of the
    // output.
    const log = t.mock.method(console, 'log', () => {});
    reconcileAgentName();
    const disk = JSON.parse(readFileSync(join(TEST_DATA_DIR, 'config.json'), 'utf8'));
    assert.deepEqual([disk.agentName, disk.persona.name], ['Coral', 'Coral']);
    assert.equal(log.mock.calls.filter((c) => String(c.arguments[0]).includes('"Coral"')).length, 1);
    reconcileAgentName();
    // The total is still one after the second call, so the first call logged that one line and
    // nothing else.
    assert.equal(log.mock.callCount(), 1, 'one name: nothing more to say');
  });

  test('the persona editor\'s save renames the agent everywhere, its greeting included', async () => {
    // The greeting contains the old name, which is what lets the rename reach it; the 'Hi' in the
    // tests above has no name to change.
    updateConfig({ agentName: 'Velmora', persona: { name: 'Velmora', greeting: "Hello! I'm Velmora, your personal AI." } });
    await updatePersona({ name: 'Juniper' }, opts);
    assert.deepEqual([getConfig().agentName, getConfig().persona.name, getConfig().persona.greeting], ['Juniper', 'Juniper', "Hello! I'm Juniper, your personal AI."]);
  });
});
