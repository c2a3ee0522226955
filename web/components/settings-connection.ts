// How model calls reach a model, judged from the settings copy: read by the AI tab and by the first-run
// wizard, which therefore import this module and not each other.
import type { AgentConfig } from '../types.js';
import { groupOf } from './settings-state.js';

export const DEFAULT_WORKER_LIMIT = 100;

export type ConnectionTone = 'key' | 'proxy' | 'none';

/** How model calls reach a model, judged from the settings copy alone. */
export function connectionStatus(settings: AgentConfig): { text: string; tone: ConnectionTone; workerUrl: string | null } {
  const agentic = groupOf(settings, 'agentic');
  const worker = groupOf(settings, 'worker');
  if (typeof agentic.apiKey === 'string' && agentic.apiKey !== '') {
    const raw = typeof agentic.provider === 'string' && agentic.provider !== '' ? agentic.provider : 'anthropic';
    const provider = raw.charAt(0).toUpperCase() + raw.slice(1);
    return { text: `Connected via: Your ${provider} API key`, tone: 'key', workerUrl: null };
  }
  if (typeof worker.url === 'string' && worker.url !== '') {
    const limit = typeof worker.dailyLimit === 'number' ? worker.dailyLimit : DEFAULT_WORKER_LIMIT;
    return { text: `Connected via: Hosted AI proxy (${limit} requests/day)`, tone: 'proxy', workerUrl: worker.url };
  }
  return { text: 'Not connected — configure an API key above, or choose a model program as the Adapter', tone: 'none', workerUrl: null };
}

