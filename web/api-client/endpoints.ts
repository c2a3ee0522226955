// One method per route of the agent, in the groups of the server's route files.
import type { AgentConfig, EventRow, KGStatsReply, PaletteEntry, UpdateCheckResult, VoiceStatus, WakeWordReadiness, WorkspaceFileEntry } from '../types.js';
import { HttpCore } from './http-core.js';

const enc = encodeURIComponent;

export class Endpoints extends HttpCore {
  /** The newest `limit` events, oldest first; of one type when `type` is given. */
  getEvents(limit = 50, type?: string): Promise<EventRow[]> {
    const only = type ? `&type=${enc(type)}` : '';
    return this.get(`/api/events?limit=${enc(String(limit))}${only}`);
  }

  /** `GET /api/status`: liveness and state of the agent. */
  getStatus(): Promise<Record<string, unknown>> {
    return this.get('/api/status');
  }

  getConfig(): Promise<AgentConfig> {
    return this.get('/api/config');
  }

  updateConfig(updates: AgentConfig): Promise<{ ok: boolean; config: AgentConfig; restartRequired: boolean }> {
    return this.put('/api/config', updates);
  }

  getUsage(): Promise<{ usage: unknown[]; total: number; budget: number | null }> {
    return this.get('/api/usage');
  }

  getTasks(): Promise<Record<string, unknown>[]> {
    return this.get('/api/tasks');
  }

  cancelTask(id: number | string): Promise<{ ok: boolean }> {
    return this.post(`/api/tasks/${enc(String(id))}/cancel`);
  }

  pauseLoop(): Promise<{ ok: boolean; enabled: boolean }> {
    return this.post('/api/loop/pause');
  }

  resumeLoop(): Promise<{ ok: boolean; enabled: boolean }> {
    return this.post('/api/loop/resume');
  }

  getPersona(): Promise<Record<string, unknown>> {
    return this.get('/api/persona');
  }

  updatePersona(updates: Record<string, unknown>): Promise<{ ok: boolean; persona: Record<string, unknown> }> {
    return this.put('/api/persona', updates);
  }

  getSkillsPalette(): Promise<PaletteEntry[]> {
    return this.get('/api/skills/palette');
  }

  toggleSkill(name: string, enabled: boolean): Promise<{ ok: boolean }> {
    return this.post(`/api/skills/${enc(name)}/toggle`, { enabled });
  }

  getWorkspaces(): Promise<unknown> {
    return this.get('/api/workspaces');
  }

  createWorkspace(data: Record<string, unknown>): Promise<{ ok: boolean; workspace: Record<string, unknown> }> {
    return this.post('/api/workspaces', data);
  }

  activateWorkspace(id: string): Promise<{ ok: boolean; active: string }> {
    return this.put(`/api/workspaces/${enc(id)}/activate`);
  }

  deleteWorkspace(id: string): Promise<{ ok: boolean }> {
    return this.del(`/api/workspaces/${enc(id)}`);
  }

  searchEntities(q: string): Promise<Record<string, unknown>[]> {
    return this.get(`/api/kg/entities?q=${enc(q)}`);
  }

  getEntityRelations(id: number | string): Promise<Record<string, unknown>[]> {
    return this.get(`/api/kg/entities/${enc(String(id))}/relations`);
  }

  getKGStats(): Promise<KGStatsReply> {
    return this.get('/api/kg/stats');
  }

  getKGGraph(limit = 150): Promise<{ entities: Record<string, unknown>[]; relations: Record<string, unknown>[] }> {
    return this.get(`/api/kg/graph?limit=${enc(String(limit))}`);
  }

  exportKG(): Promise<{ entities: unknown[]; relations: unknown[] }> {
    return this.get('/api/kg/export');
  }

  importKG(data: unknown): Promise<{ ok: boolean; entitiesImported: number; relationsImported: number }> {
    return this.post('/api/kg/import', data);
  }

  ingest(data: Record<string, unknown>): Promise<{ ok: boolean; id: number }> {
    return this.post('/api/ingest', data);
  }

  getIngestionQueue(): Promise<Record<string, unknown>[]> {
    return this.get('/api/ingest/queue');
  }

  getVoiceStatus(): Promise<VoiceStatus> {
    return this.get('/api/voice/status');
  }

  getVoiceReadiness(): Promise<WakeWordReadiness> {
    return this.get('/api/voice/readiness');
  }

  toggleVoice(): Promise<{ ok: boolean; active: boolean }> {
    return this.post('/api/voice/toggle');
  }

  voiceListen(): Promise<{ ok: boolean }> {
    return this.post('/api/voice/listen');
  }

  getGrokToken(): Promise<Record<string, unknown>> {
    return this.post('/api/voice/grok-token');
  }

  syncGrokConversation(conversation: unknown): Promise<{ ok: boolean; synced: number }> {
    return this.post('/api/voice/grok-sync', { conversation });
  }

  executeGrokTool(tool: string, args: unknown): Promise<{ ok: boolean; message?: string; error?: string }> {
    return this.post('/api/voice/grok-tool', { tool, args });
  }

  getCognitiveLogs(module?: string, limit = 20): Promise<Record<string, unknown>[]> {
    return this.get(`/api/cognitive/logs?limit=${enc(String(limit))}${module ? `&module=${enc(module)}` : ''}`);
  }

  getTools(): Promise<{ content: string; error?: string }> {
    return this.get('/api/tools');
  }

  getSchedules(): Promise<Record<string, unknown>[]> {
    return this.get('/api/schedules');
  }

  createSchedule(data: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.post('/api/schedules', data);
  }

  updateSchedule(id: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.put(`/api/schedules/${enc(id)}`, data);
  }

  deleteSchedule(id: string): Promise<{ ok: boolean }> {
    return this.del(`/api/schedules/${enc(id)}`);
  }

  getWorkspaceFiles(): Promise<WorkspaceFileEntry[]> {
    return this.get('/api/workspace-files');
  }

  getWorkspaceRoot(): Promise<{ path: string }> {
    return this.get('/api/workspace-root');
  }

  /** Starts a browser download of a workspace file (a link carries the token, since it cannot carry a header). */
  downloadFile(name: string): void {
    const doc = globalThis.document;
    if (!doc) return;
    const link = doc.createElement('a');
    link.href = `${this._baseUrl}/api/workspace-files/${enc(name)}/download?token=${this._token ?? ''}`;
    link.download = name;
    link.click();
  }

  checkForUpdates(force = false): Promise<UpdateCheckResult> {
    return this.get(`/api/update-check${force ? '?force=true' : ''}`);
  }
}
