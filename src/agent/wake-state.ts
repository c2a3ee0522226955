// wake-state.md: a snapshot of the agent's state for whoever reads the app folder after a restart,
// rewritten at the end of every main-loop pass and on shutdown.
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { getAgentRoot, getConfig } from '../config.js';
import { getEvents } from '../db/events.js';
import { getTasks } from '../db/tasks.js';
import { getKGStats } from '../knowledge/knowledge-graph.js';
import { getGoal } from '../self/evolution/index.js';
import { listSkills } from '../skills/index.js';
import { recallAll } from '../state/memory.js';
import { listWorkspaceFiles } from '../state/workspace.js';
import { getTaskSnapshot } from './skill-tasks.js';
import { agentState } from './state.js';

export interface WakeStateOptions {
  /** Where the file goes; default wake-state.md in the app folder. */
  path?: string;
  /** The clock; default `Date.now`. */
  now?: () => number;
}

const RECENT_EVENTS = 8;
const KEY_MEMORIES = 10;

/** wake-state.md in the app folder. */
export function getWakeStatePath(): string {
  return join(getAgentRoot(), 'wake-state.md');
}

async function countOrZero(count: () => number | Promise<number>): Promise<number> {
  try {
    const n = await count();
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

function activeTaskLines(): string[] {
  const snapshot = getTaskSnapshot();
  if (snapshot.running === 0 && snapshot.queued === 0) return [''];
  const running = snapshot.running === 0 ? [] : getTasks({ state: 'running', limit: 100 });
  const names = running
    .slice()
    .sort((a, b) => a.id - b.id)
    .map((row) => row.skill || row.kind);
  return ['', '## Active Tasks', `- Running: ${names.length > 0 ? names.join(', ') : 'none'}`, `- Queued: ${snapshot.queued}`];
}

/** The text of wake-state.md. */
export async function buildWakeState(now: number = Date.now()): Promise<string> {
  const config = getConfig();
  const files = await countOrZero(async () => (await listWorkspaceFiles()).length);
  const skills = await countOrZero(() => listSkills().length);
  let entities = 0;
  let relations = 0;
  try {
    const stats = getKGStats();
    entities = Number(stats.entityCount) || 0;
    relations = Number(stats.relationCount) || 0;
  } catch {
    // an unreadable graph shows as empty
  }
  const goal = getGoal();
  const cli = typeof config.cli === 'string' && config.cli !== '' ? config.cli : 'tolvek';

  const events = getEvents({ limit: RECENT_EVENTS });
  const memories = recallAll().slice(0, KEY_MEMORIES);

  const lines = [
    '# Wake State',
    `Last updated: ${new Date(now).toISOString().slice(0, 19).replace('T', ' ')}`,
    '',
    '## Status',
    `- Loop: #${agentState.loopCount} | Interval: ${String(config.loopMinutes)}m`,
    `- Port: ${String(config.port)} | Adapter: ${cli}`,
    `- Workspace: ${files} files | Skills: ${skills} loaded`,
    `- Memory: ${entities} entities, ${relations} relations`,
    `- Goal: ${goal ? goal : '(none set)'}`,
    ...activeTaskLines(),
    '',
    '## Recent Activity',
    ...(events.length > 0 ? events.map((e) => `- [${e.type}] ${String(e.content).slice(0, 100)}`) : ['(none)']),
    '',
    '## Key Memories',
    ...(memories.length > 0 ? memories.map((m) => `- **${m.key}**: ${String(m.content).slice(0, 80)}`) : ['(none yet)']),
    '',
    '## Context Recovery',
    'This file is a snapshot of agent state, updated each loop and on shutdown.',
    '- personality.md — agent voice and behavior guidelines',
    '- evolution.yaml — goals, projects, capabilities',
    '- config.json — runtime configuration (adapter, models, port, features)',
    '- agent.db — persistent storage (events, memories, tasks, knowledge graph)',
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * Rewrites wake-state.md whole. The text goes to a temporary file beside it first, so a reader (or a
 * crash) never meets a half-written snapshot.
 */
export async function updateWakeState(options: WakeStateOptions = {}): Promise<void> {
  const path = options.path ?? getWakeStatePath();
  const text = await buildWakeState((options.now ?? Date.now)());
  await writeFileAtomic(path, text);
}
