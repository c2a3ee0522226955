// Shared set-up of the direct-API back end's in-process tests. Import `../helpers/isolated-env.js`
// (or its relative path) before this module, so config.json lands in the test's own data folder.

import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';

/** The provider key variables; cleared so the runner's own environment cannot leak into a case. */
export const PROVIDER_ENV_KEYS = ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'XAI_API_KEY', 'GEMINI_API_KEY'] as const;

export function clearProviderEnv(): void {
  for (const key of PROVIDER_ENV_KEYS) delete process.env[key];
}

/** The data folder (real path, so the tools' messages match on systems whose temp folder is a link). */
export const DATA_DIR: string = realpathSync(TEST_DATA_DIR);
export const WORKSPACE_ROOT: string = join(DATA_DIR, 'ws-root');
export const WORKSPACE: string = join(WORKSPACE_ROOT, 'default');

/** Writes config.json with the given record; `workspaceRoot` points into the test folder unless given. */
export function writeConfig(record: Record<string, unknown>): void {
  mkdirSync(WORKSPACE, { recursive: true });
  writeFileSync(join(TEST_DATA_DIR, 'config.json'), JSON.stringify({ workspaceRoot: WORKSPACE_ROOT, ...record }, null, 2));
}

/** config.json for an Anthropic-format provider at the fake server. */
export function useFakeProvider(url: string, agentic: Record<string, unknown> = {}): void {
  writeConfig({ agentic: { provider: 'anthropic', apiKey: 'sk-test-key', baseUrl: url, ...agentic } });
}

/** A file in the workspace. */
export function workspaceFile(name: string, text: string): string {
  const path = join(WORKSPACE, name);
  writeFileSync(path, text);
  return path;
}

export async function collect<T>(items: AsyncIterable<T>): Promise<{ items: T[]; error: Error | null }> {
  const out: T[] = [];
  try {
    for await (const item of items) out.push(item);
    return { items: out, error: null };
  } catch (err) {
    return { items: out, error: err as Error };
  }
}

/** The messages of a recorded request body. */
export function messagesOf(json: unknown): Array<{ role: string; content: unknown }> {
  return (json as { messages: Array<{ role: string; content: unknown }> }).messages;
}
