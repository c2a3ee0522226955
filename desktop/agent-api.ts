// The shell's own client of the agent's HTTP API, and its configuration update with the file as
// the fallback when the agent does not take the change.
import { agentBaseUrl, readConfigFile, tokenOf, writeConfigOver, type ShellConfig } from './shell-config.js';

export const API_TIMEOUT_MS = 15000;

let fetchImpl: typeof fetch = (input, init) => fetch(input, init);
let timeoutMs = API_TIMEOUT_MS;

export interface AgentApiOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Sets the HTTP client and its time-out (defaults: the built-in fetch, 15 s). */
export function initAgentApi(options: AgentApiOptions = {}): void {
  fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
}

// The built-in client wraps the system's reason ("connect ECONNREFUSED …") in a bare "fetch failed".
function clientMessage(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
}

function request(config: ShellConfig, path: string, method: string, body: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  const token = tokenOf(config);
  if (token) headers.Authorization = `Bearer ${token}`;
  const hasBody = body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  return fetchImpl(agentBaseUrl(config) + path, {
    method,
    headers,
    body: hasBody ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/**
 * Sends one request to the agent and answers its parsed JSON. Fails with
 * "API <method> <path> failed with <status>" on an error status, and with the client's own message
 * when the agent cannot be reached.
 */
export async function callAgentApi(path: string, method = 'GET', body?: unknown): Promise<unknown> {
  const config = readConfigFile().config;
  let res: Response;
  try {
    res = await request(config, path, method, body);
  } catch (err) {
    throw new Error(clientMessage(err));
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`API ${method} ${path} failed with ${res.status}`);
  }
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`API ${method} ${path} answered something other than JSON`);
  }
}

/**
 * Hands the changes to the agent (`PUT /api/config`): true when it took them. Only when the agent
 * cannot be reached does the shell write the file itself (the configuration it read with the
 * changes laid over it at the top level) and answer false. A running agent that refuses the change
 * makes the update fail: writing the file behind its back would be undone by its next write of its
 * own copy. A failed write of the file fails the update too.
 */
export async function updateConfigViaApiOrFile(changes: Record<string, unknown>): Promise<boolean> {
  const read = readConfigFile();
  let res: Response;
  try {
    res = await request(read.config, '/api/config', 'PUT', changes);
  } catch {
    writeConfigOver(read, changes);
    return false;
  }
  await res.body?.cancel().catch(() => {});
  if (res.status >= 200 && res.status <= 299) return true;
  throw new Error(`API PUT /api/config failed with ${res.status}`);
}
