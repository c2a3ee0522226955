// The request step every call to the agent goes through: the token, the JSON body, one error for a failed reply.
import type { BodyAt, ReplyAt } from '../../protocol/routes.js';

/** A non-2xx reply of the agent; `message` reads "API <METHOD> <path>: <status> <body text>". */
export class RequestError extends Error {
  readonly status: number;
  readonly method: string;
  readonly path: string;
  readonly body: string;

  constructor(method: string, path: string, status: number, body: string) {
    super(`API ${method} ${path}: ${status} ${body}`);
    this.name = 'RequestError';
    this.status = status;
    this.method = method;
    this.path = path;
    this.body = body;
  }
}

export interface FetchOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Where the agent is and the token it takes. */
export interface AgentAddress {
  /** Scheme, host and port of the agent, no trailing slash. */
  baseUrl: string;
  token: string;
}

/** A body that goes out as JSON: a plain record or list, not form data, a blob or a text. */
function isJsonBody(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return false;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return false;
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return false;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return false;
  return true;
}

/** The access token from the page: its meta element, else `?token=` of its address, else "". */
function pageToken(): string {
  const meta = globalThis.document?.querySelector<HTMLMetaElement>('meta[name="auth-token"]');
  const fromMeta = meta?.content ?? '';
  let fromQuery = '';
  try {
    fromQuery = new URLSearchParams(globalThis.location?.search ?? '').get('token') ?? '';
  } catch {
    fromQuery = '';
  }
  return fromMeta || fromQuery || '';
}

/** The token and base address of the agent, and the requests that carry them. */
export class HttpCore {
  private _token: string | null = null;
  private _baseUrl = '';
  /** Called whenever the agent answered a request, whatever its status: it is reachable again. */
  onReachable: (() => void) | null = null;

  /** Tells whoever listens that the agent answered. */
  reached(): void {
    this.onReachable?.();
  }

  /** The access token; null until the core is pointed at an agent. */
  get token(): string | null {
    return this._token;
  }

  /** The agent's origin that every request address starts with; "" until the core is pointed at one. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Points every later request at this agent with this token. */
  connect(address: AgentAddress): void {
    this._baseUrl = address.baseUrl;
    this._token = address.token;
  }

  /** Points the core at the agent that served the page: its origin, and the token the page carries. */
  init(): void {
    this.connect({ baseUrl: globalThis.location?.origin ?? '', token: pageToken() });
  }

  /**
   * The common request step: token header, JSON body, one error text for a failed reply. The reply
   * is taken to be of the type the caller names: the agent checks its replies against the same table.
   */
  async _fetch<T = unknown>(path: string, options: FetchOptions = {}): Promise<T> {
    const method = options.method ?? 'GET';
    const headers: Record<string, string> = { Authorization: `Bearer ${this._token ?? ''}`, ...(options.headers ?? {}) };
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      if (isJsonBody(options.body)) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(options.body);
      } else {
        init.body = options.body as BodyInit;
      }
    }
    const res = await fetch(this._baseUrl + path, init);
    this.reached();
    if (!res.ok) {
      let text = '';
      try {
        text = await res.text();
      } catch {
        text = '';
      }
      throw new RequestError(method, path, res.status, text);
    }
    const type = res.headers.get('content-type') ?? '';
    return (type.includes('json') ? await res.json() : await res.text()) as T;
  }

  // The reply and body types come from the route the path reaches; a path no route matches gives `unknown`.

  get<P extends string>(path: P): Promise<ReplyAt<'GET', P>> {
    return this._fetch(path);
  }

  post<P extends string>(path: P, body?: BodyAt<'POST', P>): Promise<ReplyAt<'POST', P>> {
    return this._fetch(path, { method: 'POST', body });
  }

  put<P extends string>(path: P, body?: BodyAt<'PUT', P>): Promise<ReplyAt<'PUT', P>> {
    return this._fetch(path, { method: 'PUT', body });
  }

  del<P extends string>(path: P): Promise<ReplyAt<'DELETE', P>> {
    return this._fetch(path, { method: 'DELETE' });
  }
}
