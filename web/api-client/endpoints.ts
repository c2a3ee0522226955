// One method per route of the agent, in the groups of the server's route files; each names its route
// in the protocol's table, and the path it builds must be one that route matches.
import type { RouteBody as Body, RouteReply as Reply } from '../../protocol/routes.js';
import type { HttpCore } from './http-core.js';

const enc = encodeURIComponent;

/** The agent's routes, each one call through the core's request step. */
export class Endpoints {
  private readonly core: HttpCore;

  constructor(core: HttpCore) {
    this.core = core;
  }

  /** The newest `limit` events, oldest first; of one type when `type` is given. */
  getEvents(limit = 50, type?: string): Promise<Reply<'GET /api/events'>> {
    const only = type ? `&type=${enc(type)}` : '';
    return this.core.get(`/api/events?limit=${enc(String(limit))}${only}`);
  }

  /** `GET /api/status`: liveness and state of the agent. */
  getStatus(): Promise<Reply<'GET /api/status'>> {
    return this.core.get('/api/status');
  }

  getConfig(): Promise<Reply<'GET /api/config'>> {
    return this.core.get('/api/config');
  }

  updateConfig(updates: Body<'PUT /api/config'>): Promise<Reply<'PUT /api/config'>> {
    return this.core.put('/api/config', updates);
  }

  /** One minimal completion with a key at its provider, before anyone is told the key works. */
  checkApiKey(body: Body<'POST /api/config/check-key'>): Promise<Reply<'POST /api/config/check-key'>> {
    return this.core.post('/api/config/check-key', body);
  }

  getUsage(): Promise<Reply<'GET /api/usage'>> {
    return this.core.get('/api/usage');
  }

  getTasks(): Promise<Reply<'GET /api/tasks'>> {
    return this.core.get('/api/tasks');
  }

  cancelTask(id: number | string): Promise<Reply<'POST /api/tasks/:id/cancel'>> {
    return this.core.post(`/api/tasks/${enc(String(id))}/cancel`);
  }

  pauseLoop(): Promise<Reply<'POST /api/loop/pause'>> {
    return this.core.post('/api/loop/pause');
  }

  resumeLoop(): Promise<Reply<'POST /api/loop/resume'>> {
    return this.core.post('/api/loop/resume');
  }

  /** The non-streamed send; resolves to the stored user chat event. */
  sendMessage(message: string): Promise<Reply<'POST /api/chat'>> {
    return this.core.post('/api/chat', { message });
  }

  /** How many chat messages the agent has stored. */
  getChatCount(): Promise<Reply<'GET /api/chat/count'>> {
    return this.core.get('/api/chat/count');
  }

  clearAllChat(): Promise<Reply<'POST /api/chat/clear-all'>> {
    return this.core.post('/api/chat/clear-all', {});
  }

  getPersona(): Promise<Reply<'GET /api/persona'>> {
    return this.core.get('/api/persona');
  }

  updatePersona(updates: Body<'PUT /api/persona'>): Promise<Reply<'PUT /api/persona'>> {
    return this.core.put('/api/persona', updates);
  }

  getSkillsPalette(): Promise<Reply<'GET /api/skills/palette'>> {
    return this.core.get('/api/skills/palette');
  }

  toggleSkill(name: string, enabled: boolean): Promise<Reply<'POST /api/skills/:name/toggle'>> {
    return this.core.post(`/api/skills/${enc(name)}/toggle`, { enabled });
  }

  /** The written skills that wait for the user's yes before they first run (a system without a sandbox). */
  getPendingSkills(): Promise<Reply<'GET /api/skills/pending'>> {
    return this.core.get('/api/skills/pending');
  }

  /** The user's yes to a waiting written skill, named by its module file. */
  approvePendingSkill(file: string): Promise<Reply<'POST /api/skills/pending/:file/approve'>> {
    return this.core.post(`/api/skills/pending/${enc(file)}/approve`);
  }

  getWorkspaces(): Promise<Reply<'GET /api/workspaces'>> {
    return this.core.get('/api/workspaces');
  }

  createWorkspace(data: Body<'POST /api/workspaces'>): Promise<Reply<'POST /api/workspaces'>> {
    return this.core.post('/api/workspaces', data);
  }

  activateWorkspace(id: string): Promise<Reply<'PUT /api/workspaces/:id/activate'>> {
    return this.core.put(`/api/workspaces/${enc(id)}/activate`);
  }

  deleteWorkspace(id: string): Promise<Reply<'DELETE /api/workspaces/:id'>> {
    return this.core.del(`/api/workspaces/${enc(id)}`);
  }

  searchEntities(q: string): Promise<Reply<'GET /api/kg/entities'>> {
    return this.core.get(`/api/kg/entities?q=${enc(q)}`);
  }

  getEntityRelations(id: number | string): Promise<Reply<'GET /api/kg/entities/:id/relations'>> {
    return this.core.get(`/api/kg/entities/${enc(String(id))}/relations`);
  }

  getKGStats(): Promise<Reply<'GET /api/kg/stats'>> {
    return this.core.get('/api/kg/stats');
  }

  getKGGraph(limit = 150): Promise<Reply<'GET /api/kg/graph'>> {
    return this.core.get(`/api/kg/graph?limit=${enc(String(limit))}`);
  }

  exportKG(): Promise<Reply<'GET /api/kg/export'>> {
    return this.core.get('/api/kg/export');
  }

  importKG(data: Body<'POST /api/kg/import'>): Promise<Reply<'POST /api/kg/import'>> {
    return this.core.post('/api/kg/import', data);
  }

  ingest(data: Body<'POST /api/ingest'>): Promise<Reply<'POST /api/ingest'>> {
    return this.core.post('/api/ingest', data);
  }

  getIngestionQueue(): Promise<Reply<'GET /api/ingest/queue'>> {
    return this.core.get('/api/ingest/queue');
  }

  getVoiceStatus(): Promise<Reply<'GET /api/voice/status'>> {
    return this.core.get('/api/voice/status');
  }

  getVoiceReadiness(): Promise<Reply<'GET /api/voice/readiness'>> {
    return this.core.get('/api/voice/readiness');
  }

  /** Switches voice activation on or off now (and in the configuration); answers whether it runs. */
  toggleVoice(enabled: boolean): Promise<Reply<'POST /api/voice/toggle'>> {
    return this.core.post('/api/voice/toggle', { enabled });
  }

  voiceListen(): Promise<Reply<'POST /api/voice/listen'>> {
    return this.core.post('/api/voice/listen');
  }

  /** Turns recorded audio (base64) into text. */
  transcribe(data: Body<'POST /api/voice/transcribe'>): Promise<Reply<'POST /api/voice/transcribe'>> {
    return this.core.post('/api/voice/transcribe', data);
  }

  getGrokToken(): Promise<Reply<'POST /api/voice/grok-token'>> {
    return this.core.post('/api/voice/grok-token');
  }

  syncGrokConversation(conversation: Body<'POST /api/voice/grok-sync'>['conversation']): Promise<Reply<'POST /api/voice/grok-sync'>> {
    return this.core.post('/api/voice/grok-sync', { conversation });
  }

  executeGrokTool(tool: string, args: Body<'POST /api/voice/grok-tool'>['args']): Promise<Reply<'POST /api/voice/grok-tool'>> {
    return this.core.post('/api/voice/grok-tool', { tool, args });
  }

  getCognitiveLogs(module?: string, limit = 20): Promise<Reply<'GET /api/cognitive/logs'>> {
    return this.core.get(`/api/cognitive/logs?limit=${enc(String(limit))}${module ? `&module=${enc(module)}` : ''}`);
  }

  getTools(): Promise<Reply<'GET /api/tools'>> {
    return this.core.get('/api/tools');
  }

  getSchedules(): Promise<Reply<'GET /api/schedules'>> {
    return this.core.get('/api/schedules');
  }

  createSchedule(data: Body<'POST /api/schedules'>): Promise<Reply<'POST /api/schedules'>> {
    return this.core.post('/api/schedules', data);
  }

  updateSchedule(id: string, data: Body<'PUT /api/schedules/:id'>): Promise<Reply<'PUT /api/schedules/:id'>> {
    return this.core.put(`/api/schedules/${enc(id)}`, data);
  }

  deleteSchedule(id: string): Promise<Reply<'DELETE /api/schedules/:id'>> {
    return this.core.del(`/api/schedules/${enc(id)}`);
  }

  /** Stores one file in the active workspace (its content base64 when `encoding` says so). */
  upload(data: Body<'POST /api/upload'>): Promise<Reply<'POST /api/upload'>> {
    return this.core.post('/api/upload', data);
  }

  getWorkspaceFiles(): Promise<Reply<'GET /api/workspace-files'>> {
    return this.core.get('/api/workspace-files');
  }

  getWorkspaceRoot(): Promise<Reply<'GET /api/workspace-root'>> {
    return this.core.get('/api/workspace-root');
  }

  /** Starts a browser download of a workspace file (a link carries the token, since it cannot carry a header). */
  downloadFile(name: string): void {
    const doc = globalThis.document;
    if (!doc) return;
    const link = doc.createElement('a');
    link.href = `${this.core.baseUrl}/api/workspace-files/${enc(name)}/download?token=${this.core.token ?? ''}`;
    link.download = name;
    link.click();
  }

  checkForUpdates(force = false): Promise<Reply<'GET /api/update-check'>> {
    return this.core.get(`/api/update-check${force ? '?force=true' : ''}`);
  }
}
