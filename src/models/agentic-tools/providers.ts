// The model providers the direct-API back end can reach. The first row is the default provider.

import { ApiError } from './api-error.js';

export type ProviderFormat = 'anthropic' | 'openai';

export interface ProviderModels {
  fast: string;
  balanced: string;
  powerful: string;
}

export interface ProviderRow {
  name: string;
  baseUrl: string;
  authHeader: string;
  authPrefix?: string;
  envKey: string;
  format: ProviderFormat;
  defaultModel: string;
  models: ProviderModels;
}

export type ProviderName = 'anthropic' | 'openai' | 'xai' | 'gemini';

export const PROVIDERS: Readonly<Record<ProviderName, Readonly<ProviderRow>>> = Object.freeze({
  anthropic: Object.freeze({
    name: 'Anthropic',
    baseUrl: 'https://api.anthropic.com',
    authHeader: 'x-api-key',
    envKey: 'ANTHROPIC_API_KEY',
    format: 'anthropic',
    defaultModel: 'claude-sonnet-4-6',
    models: Object.freeze({ fast: 'claude-haiku-4-5-20251001', balanced: 'claude-sonnet-4-6', powerful: 'claude-opus-4-6' }),
  }),
  openai: Object.freeze({
    name: 'OpenAI',
    baseUrl: 'https://api.openai.com',
    authHeader: 'Authorization',
    authPrefix: 'Bearer ',
    envKey: 'OPENAI_API_KEY',
    format: 'openai',
    defaultModel: 'gpt-5.2-codex',
    models: Object.freeze({ fast: 'gpt-5-codex-mini', balanced: 'gpt-5.2-codex', powerful: 'gpt-5.2-codex' }),
  }),
  xai: Object.freeze({
    name: 'xAI',
    baseUrl: 'https://api.x.ai',
    authHeader: 'Authorization',
    authPrefix: 'Bearer ',
    envKey: 'XAI_API_KEY',
    format: 'openai',
    defaultModel: 'grok-4-1-fast-non-reasoning',
    models: Object.freeze({
      fast: 'grok-4-1-fast-non-reasoning',
      balanced: 'grok-4-1-fast-non-reasoning',
      powerful: 'grok-4-1-fast-reasoning',
    }),
  }),
  gemini: Object.freeze({
    name: 'Google Gemini',
    // Gemini's OpenAI-compatibility layer; its version path is part of the base.
    baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai',
    authHeader: 'Authorization',
    authPrefix: 'Bearer ',
    envKey: 'GEMINI_API_KEY',
    format: 'openai',
    defaultModel: 'gemini-2.5-flash',
    models: Object.freeze({ fast: 'gemini-2.5-flash', balanced: 'gemini-2.5-pro', powerful: 'gemini-2.5-pro' }),
  }),
});

/** True when `name` is a row of `PROVIDERS` (own keys only, so "toString" is not a provider). */
export function isProviderName(name: unknown): name is ProviderName {
  return typeof name === 'string' && Object.hasOwn(PROVIDERS, name);
}

/** The named row with `overrides` laid over it; an unknown name fails before any request is made. */
export function resolveProvider<T extends object = Record<string, never>>(name: string, overrides?: T): ProviderRow & T {
  if (!isProviderName(name)) {
    const supported = Object.keys(PROVIDERS).join(', ');
    throw new ApiError(`Unknown provider: "${name}". Supported: ${supported}`, { code: 'unknown_provider' });
  }
  return { ...PROVIDERS[name], ...(overrides ?? {}) } as ProviderRow & T;
}
