// One small real request that tells whether an API key works before the user is told it does: a
// one-token completion at the provider (or the configured base address), its refusal put in words.

import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';
import { trimmedText } from '../text-value.js';
import { chatCompletionsUrl } from './agentic-tools/openai-compat.js';
import { PROVIDERS, isProviderName, type ProviderName } from './agentic-tools/providers.js';
import { ANTHROPIC_VERSION, MESSAGES_PATH } from './agentic-tools/stream-anthropic.js';
import { joinUrl } from './agentic-tools/stream-request.js';
import type { KeyCheckReason, KeyCheckReply } from '../../protocol/agent-routes.js';

export interface KeyCheckInput {
  provider: unknown;
  apiKey: unknown;
  /** The base address to try; the provider's own when empty. */
  baseUrl?: unknown;
}

export interface KeyCheckOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 20_000;
const BODY_LIMIT = 2000;

// Words in a refusal body that mean the account has no credit left, whatever the status.
const NO_CREDIT = /credit balance|insufficient_quota|exceeded your current quota|billing|no credits|doesn't have any credits|payment required/i;
// Words that mean the key itself is wrong (Google answers a bad key with 400).
const WRONG_KEY = /api[ _-]?key not valid|invalid[ _-]?api[ _-]?key|incorrect api key|invalid x-api-key|api_key_invalid|invalid authentication/i;

function fail(reason: KeyCheckReason, message: string): KeyCheckReply {
  return { ok: false, reason, message };
}

/** The provider's own message out of an error body (`{error: {message}}`, `{error: "..."}` or `[{error: …}]`). */
function providerMessage(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return '';
  }
  const record = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!isRecord(record)) return '';
  const error = record.error;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return typeof record.message === 'string' ? record.message : '';
}

/** What a provider's refusal means; read once here for the key check and for a failed model call alike. */
type RefusalKind = 'no_credit' | 'wrong_key' | 'key_not_allowed' | 'not_found' | 'rate_limited' | 'provider_down' | 'refused';

/** The meaning of a refusal, from the reply's status and the words of its body. */
export function classifyRefusal(status: number, body: string): RefusalKind {
  if (NO_CREDIT.test(body) || status === 402) return 'no_credit';
  if (status === 401 || WRONG_KEY.test(body)) return 'wrong_key';
  if (status === 403) return 'key_not_allowed';
  if (status === 404) return 'not_found';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'provider_down';
  return 'refused';
}

/** The provider's own words of an error body, quoted for a message; empty when it said none. */
export function quotedProviderMessage(body: string, providerLabel: string): string {
  const said = providerMessage(body);
  return said ? ` (${providerLabel} said: "${said.slice(0, 200)}")` : '';
}

/** What a refused check tells the user, from the reply's status and body. */
function describeRefusal(status: number, body: string, providerLabel: string, url: string): KeyCheckReply {
  const quoted = quotedProviderMessage(body, providerLabel);
  const kind = classifyRefusal(status, body);
  switch (kind) {
    case 'no_credit':
      return fail('no_credit', `The key works, but the ${providerLabel} account has no credit left: add credit or a payment method with ${providerLabel}${quoted}.`);
    case 'wrong_key':
      return fail('wrong_key', `${providerLabel} refused the key: it is wrong, revoked or for another provider${quoted}.`);
    case 'key_not_allowed':
      return fail('wrong_key', `${providerLabel} accepted the key but does not let it use the API${quoted}.`);
    case 'not_found':
      return fail('unavailable', `No model API answers at ${url} (404): check the Base URL${quoted}.`);
    case 'rate_limited':
      return fail('unavailable', `${providerLabel} is limiting requests for this key right now (429): try again in a minute${quoted}.`);
    case 'provider_down':
      return fail('unavailable', `${providerLabel} could not answer just now (${status}): try again later${quoted}.`);
    case 'refused':
      return fail('refused', `${providerLabel} refused the test request (${status})${quoted}.`);
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

function requestFor(provider: ProviderName, apiKey: string, baseUrl: string): { url: string; init: RequestInit } {
  const row = PROVIDERS[provider];
  const model = row.models.fast;
  const ping = [{ role: 'user', content: 'ping' }];
  if (row.format === 'anthropic') {
    return {
      url: joinUrl(baseUrl, MESSAGES_PATH),
      init: {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
        body: JSON.stringify({ model, max_tokens: 1, messages: ping }),
      },
    };
  }
  return {
    url: chatCompletionsUrl(baseUrl),
    init: {
      method: 'POST',
      headers: { 'content-type': 'application/json', [row.authHeader]: `${row.authPrefix ?? ''}${apiKey}` },
      body: JSON.stringify({ model, max_completion_tokens: 16, messages: ping }),
    },
  };
}

/**
 * Sends one minimal completion with the key and says whether it was answered. Never throws: a failed
 * connection, a time-out and every refusal come back as `{ok: false, reason, message}`. The key is
 * never part of a message.
 */
export async function checkApiKey(input: KeyCheckInput, options: KeyCheckOptions = {}): Promise<KeyCheckReply> {
  const apiKey = trimmedText(input.apiKey);
  if (apiKey === null) return fail('wrong_key', 'No API key was given.');
  if (!isProviderName(input.provider)) {
    return fail('refused', `"${String(input.provider)}" is not a provider; choose one of ${Object.keys(PROVIDERS).join(', ')}.`);
  }
  const provider = input.provider;
  const row = PROVIDERS[provider];
  const baseUrl = trimmedText(input.baseUrl) ?? row.baseUrl;
  const { url, init } = requestFor(provider, apiKey, baseUrl);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let res: Response;
  try {
    res = await (options.fetch ?? fetch)(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const host = (() => {
      try {
        return new URL(url).host;
      } catch {
        return url;
      }
    })();
    const name = err instanceof Error ? err.name : '';
    if (name === 'TimeoutError' || name === 'AbortError') {
      return fail('no_network', `No answer from ${host} within ${timeoutMs / 1000} s: check the network connection.`);
    }
    const cause = err instanceof Error && err.cause !== undefined ? errorMessage(err.cause) : errorMessage(err);
    return fail('no_network', `Could not reach ${host}: no network connection, or the address is wrong (${cause}).`);
  }
  // A success status is the provider's yes: the key was accepted and the account may call the model.
  if (res.ok) {
    void res.body?.cancel().catch(() => {});
    return { ok: true, provider, message: `${row.name} answered with this key.` };
  }
  const body = (await res.text().catch(() => '')).slice(0, BODY_LIMIT);
  return describeRefusal(res.status, body, row.name, url);
}
