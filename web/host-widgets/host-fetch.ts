// The request function that a host page hands to its widgets, and reading their JSON answers.

/** What the host's request function gives back: a fetch response, or anything shaped like one. */
export interface HostResponse {
  ok?: boolean;
  status?: number;
  json(): Promise<unknown>;
}

export interface HostFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The host's request function: it adds the access token; the widget passes an API path. */
export type ApiFetch = (path: string, options?: HostFetchOptions) => Promise<HostResponse>;

/**
 * The answer's JSON body. A reply with a failure status throws, so that an `{error}` body is never
 * taken for a result; a response without `ok` (a host's own stand-in) counts as a success.
 */
export async function fetchJson(apiFetch: ApiFetch, path: string, options?: HostFetchOptions): Promise<unknown> {
  const res = await apiFetch(path, options);
  if (res.ok === false) {
    let detail = '';
    try {
      const body = await res.json();
      if (body && typeof body === 'object' && 'error' in body) detail = `: ${String((body as { error: unknown }).error)}`;
    } catch {
      // A body that is no JSON adds nothing to the status.
    }
    throw new Error(`${options?.method ?? 'GET'} ${path} failed with status ${res.status ?? 'unknown'}${detail}`);
  }
  return res.json();
}
