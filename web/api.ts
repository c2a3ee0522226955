// The page's one road to the agent. The client holds the core (token, base address, the request step,
// api-client/http-core) and hangs its parts off it: `routes`, one method per route (api-client/endpoints);
// `chat`, the streamed chat reply and its session (api-client/chat-stream); `push`, the WebSocket push
// channel (api-client/push-channel).
import defaultBus, { type EventBus } from './event-bus.js';
import defaultStore, { type Store } from './store.js';
import { HttpCore, type AgentAddress } from './api-client/http-core.js';
import { Endpoints } from './api-client/endpoints.js';
import { ChatStream } from './api-client/chat-stream.js';
import { PushChannel } from './api-client/push-channel.js';

export { RequestError, type AgentAddress, type FetchOptions } from './api-client/http-core.js';

export interface ApiClientDeps {
  store?: Store;
  bus?: EventBus;
}

export class ApiClient {
  /** Token, base address and the request step every part goes through. */
  readonly core: HttpCore;
  readonly routes: Endpoints;
  readonly chat: ChatStream;
  readonly push: PushChannel;

  constructor(deps: ApiClientDeps = {}) {
    const store = deps.store ?? defaultStore;
    const bus = deps.bus ?? defaultBus;
    this.core = new HttpCore();
    this.routes = new Endpoints(this.core);
    this.chat = new ChatStream(this.core, store, bus);
    this.push = new PushChannel(this.core, store, bus);
    this.core.onReachable = () => this.push.reconnectNow();
  }

  /** Points the client at the agent that served the page, with the token the page carries. */
  init(): void {
    this.core.init();
  }

  /** Points the client at this agent with this token. */
  connect(address: AgentAddress): void {
    this.core.connect(address);
  }
}

const api = new ApiClient();
export { api };
export default api;
