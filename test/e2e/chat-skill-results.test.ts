/*
 * Runs a skill from a chat message and checks the one line the skill's task leaves in the chat,
 * for a success, a returned failure and a thrown one. Each case scripts the classifier's choice of
 * skill and, for diagrams, the model call the skill makes itself. The message is then posted, and
 * the task's chat is told from ordinary replies by its lack of metadata. Where a page was made,
 * its name is taken from that line and the file is read from the workspace.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { PushFrame } from '../helpers/running-agent.js';
import { agentChats, classifierFor, startChatAgent, type FakeRule } from './chat-fixture.js';

const DIAGRAM_PAGE = '<!DOCTYPE html><html><body><pre class="mermaid">graph TD; Egg-->Larva</pre></body></html>';
const DIAGRAM_PROMPT = 'Generate a self-contained HTML file that displays a Mermaid diagram';

/**
 * Scripts the classifier so that this exact message leads to the given skill and arguments,
 * whatever a real model would choose.
 */
const classified = (message: string, skill: string, args: Record<string, string>): FakeRule => ({
  match: classifierFor(message),
  reply: JSON.stringify({ skill, reason: 'wants it', args }),
});

/** The agent chats that answer no message: what the skill's task posted, once its run is over. */
async function skillMessages(socket: { frames: PushFrame[]; waitFor: (m: (f: PushFrame) => boolean, ms: number) => Promise<unknown> }): Promise<string[]> {
  // Replies carry metadata with their reply_to, so an agent chat without metadata comes from the
  // task.
  const fromTask = (f: PushFrame): boolean =>
    f.type === 'event' && f.data.type === 'chat' && f.data.source === 'agent' && !f.data.metadata;
  // The frames are read only after the first such chat has arrived; before that the list could be
  // empty.
  await socket.waitFor(fromTask, 30000);
  return agentChats(socket.frames).filter((c) => c.replyTo === undefined).map((c) => c.content);
}

describe('what a skill run says in the chat', () => {
  const cases: Array<{ label: string; message: string; rules: FakeRule[]; said: RegExp; file?: RegExp }> = [
    {
      label: 'a diagram names the page it made as a link into the workspace',
      message: 'Draw a diagram of the life cycle of a frog',
      rules: [
        classified('Draw a diagram of the life cycle of a frog', 'diagram', { topic: 'frog life cycle' }),
        { match: DIAGRAM_PROMPT, reply: DIAGRAM_PAGE },
      ],
      said: /^Created diagram: \[(diagram-\d+\.html)\]\(\/workspace-files\/[^)]*diagram-\d+\.html\)$/,
      file: /^diagram-\d+\.html$/,
    },
    {
      label: 'a skill that gives back a failure says why',
      message: 'What is in holiday.png?',
      rules: [classified('What is in holiday.png?', 'vision', { target: 'holiday.png' })],
      said: /^vision failed: .*holiday\.png/,
    },
    {
      label: 'a skill that throws says why',
      message: 'Draw a diagram of the water cycle',
      rules: [
        classified('Draw a diagram of the water cycle', 'diagram', { topic: 'water cycle' }),
        { match: DIAGRAM_PROMPT, steps: [{ err: 'model overloaded\n' }, { exit: 1 }] },
      ],
      said: /^diagram failed: \S/,
    },
  ];
  for (const c of cases) {
    it(c.label, async (t) => {
      const agent = await startChatAgent(t, c.rules);
      const socket = await agent.openSocket();
      await agent.api('/api/chat', { body: { message: c.message } });
      const said = await skillMessages(socket);
      assert.equal(said.length, 1, `one message from the skill: ${JSON.stringify(said)}`);
      assert.match(said[0]!, c.said);
      t.diagnostic(said[0]!);
      assert.ok(!said.some((text) => text.startsWith('Finished running')), 'never "Finished running" for these');
      if (c.file) {
        // Group 1 of the pattern is the link's label, such as diagram-17.html, so a case that sets
        // file needs a capture group in said.
        const name = c.said.exec(said[0]!)?.[1] ?? '';
        assert.match(name, c.file);
        // The graph text comes from the scripted page, so finding it shows that the model's answer
        // reached the file.
        assert.equal(readFileSync(join(agent.dataDir, 'workspaces', 'default', name), 'utf8').includes('graph TD; Egg-->Larva'), true);
      }
    });
  }
});
