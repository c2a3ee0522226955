// The page's one road to the agent: token-bearing requests (api-client/http-core), one method per route
// (api-client/endpoints), the streamed chat reply (api-client/chat-stream) and the push channel (api-client/push-channel).
import { PushChannel } from './api-client/push-channel.js';

export { ApiError, type ApiClientDeps, type FetchOptions } from './api-client/http-core.js';

export class ApiClient extends PushChannel {}

const api = new ApiClient();
export { api };
export default api;
