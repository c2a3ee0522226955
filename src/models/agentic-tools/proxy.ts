// The hosted proxy: the publisher's service that forwards model requests when the user has no
// provider key. It speaks each provider's own API under "<url>/api". There is no built-in address
// or token: with `worker.url` or `worker.token` unset the proxy is not configured.

import { trimmedText } from '../../text-value.js';

export const PROXY_API_PATH = '/api';
export const PROXY_NOT_CONFIGURED = 'Hosted proxy not configured: set worker.url and worker.token';

/** The `worker` group of the configuration, as far as the proxy needs it. */
export interface WorkerSettings {
  url?: string | null;
  token?: string | null;
  [key: string]: unknown;
}

export interface ProxyTarget {
  /** The base address handed to the streaming client: the proxy's url followed by "/api". */
  baseUrl: string;
  /** Sent in the provider's key header; it goes to the proxy only. */
  token: string;
  extraHeaders: Record<string, string>;
}

/** The proxy's base address for model calls: its url (without trailing slashes) followed by "/api". */
export function proxyBaseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '') + PROXY_API_PATH;
}

/**
 * The extra headers of a proxied request: `x-user-id` with the configured user name, when there is
 * one. A name outside printable ASCII is sent percent-encoded (UTF-8), because a header value cannot
 * carry it and the request would fail.
 */
export function proxyHeaders(userName: unknown): Record<string, string> {
  const name = trimmedText(userName);
  if (name === null) return {};
  return { 'x-user-id': /^[\x20-\x7e]*$/.test(name) ? name : encodeURIComponent(name) };
}

/** True when the `worker` group names both the proxy's url and its token. */
export function isProxyConfigured(worker: WorkerSettings | null | undefined): boolean {
  return trimmedText(worker?.url) !== null && trimmedText(worker?.token) !== null;
}

/** Where and how to reach the proxy, or null when it is not configured (see `PROXY_NOT_CONFIGURED`). */
export function resolveProxy(worker: WorkerSettings | null | undefined, userName?: unknown): ProxyTarget | null {
  const url = trimmedText(worker?.url);
  const token = trimmedText(worker?.token);
  if (url === null || token === null) return null;
  return { baseUrl: proxyBaseUrl(url), token, extraHeaders: proxyHeaders(userName) };
}
