// A provider's refusal or an unreachable provider, told to the user in words: the raw reply (a status
// and a JSON body) means little in a chat. The refusal is read as the key check reads it; the error's
// code, status and retry flag stay, and the raw error is kept as its cause.

import { ApiError } from '../agentic-tools/api-error.js';
import { classifyRefusal, quotedProviderMessage } from '../key-check.js';
import { getProviderConfig, readConfigFile } from './config.js';

/** The words for a refusal of status `status` with body `body` by the provider named `label`. */
export function refusalInWords(status: number, body: string, label: string): string {
  const quoted = quotedProviderMessage(body, label);
  const kind = classifyRefusal(status, body);
  switch (kind) {
    case 'no_credit':
      return `${label} refused the request: the account has no credit left. Add credit or a payment method with ${label}, then try again${quoted}.`;
    case 'wrong_key':
      return `${label} refused the API key: it is wrong, revoked or for another provider. Check the key in Settings${quoted}.`;
    case 'key_not_allowed':
      return `${label} does not let this API key use the model (403). Check the key's permissions with ${label}${quoted}.`;
    case 'not_found':
      return `${label} has no such model or address (404): check the model and the Base URL in Settings${quoted}.`;
    case 'rate_limited':
      return `${label} is limiting requests right now (429): try again in a minute${quoted}.`;
    case 'provider_down':
      return `${label} could not answer just now (${status}): try again later${quoted}.`;
    case 'refused':
      return `${label} refused the request (${status})${quoted}.`;
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

function providerLabel(): string {
  try {
    return getProviderConfig(readConfigFile()).name;
  } catch {
    return 'The model provider';
  }
}

/**
 * The error to show for a failed call: a provider's HTTP refusal (its raw body kept) or a connection
 * that could not be made or was lost, in words; any other error unchanged.
 */
export function failureInWords(err: unknown): unknown {
  if (!(err instanceof ApiError)) return err;
  const keep = { code: err.code, status: err.status, retryable: err.retryable, cause: err };
  if (err.code === 'http_error' && err.status !== undefined && err.body !== undefined) {
    return new ApiError(refusalInWords(err.status, err.body, providerLabel()), { ...keep, body: err.body });
  }
  if (err.code === 'connection_error') {
    const label = providerLabel();
    const words = err.message.startsWith('Connection lost')
      ? `The connection to ${label} was lost during the reply: check the network connection and try again.`
      : `Could not reach ${label}: no network connection, or the Base URL in Settings is wrong.`;
    return new ApiError(words, keep);
  }
  return err;
}

/** Runs a call and throws its failure in words. */
export async function inWords<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw failureInWords(err);
  }
}
