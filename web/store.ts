// The page's one state tree: named actions, copy-on-write reducers, selector subscriptions.
import type {
  ActivityItem,
  AgentConfig,
  AgentState,
  AgentWork,
  AppState,
  ChatMessage,
  KGStatsReply,
  PaletteEntry,
  PersonaState,
  StatusUpdate,
  Theme,
  ViewId,
  VoiceTranscriptEntry,
  WorkspaceRow,
} from './types.js';
import { isRecord } from './utils/guards.js';

const THEME_KEY = 'velmora-theme';

function readStoredTheme(): Theme {
  try {
    const stored = globalThis.localStorage?.getItem(THEME_KEY);
    if (stored === 'dark' || stored === 'light') return stored;
  } catch {
    // Storage can be switched off for the page; the default stands.
  }
  return 'dark';
}

const IDLE_WORK: AgentWork = { pass: false, skills: 0, backgroundTask: false, queueRunning: 0 };

/** The start value of the tree; never changed itself (each store deep-copies it). */
export const INITIAL_STATE: AppState = {
  ui: {
    currentView: 'chat',
    theme: readStoredTheme(),
    sidebarCollapsed: false,
    rightPanelCollapsed: false,
    focusMode: false,
    isMobile: false,
  },
  voice: {
    status: 'idle',
    audioLevel: 0,
    enabled: false,
    micMuted: false,
    voiceModeOpen: false,
    transcript: [],
  },
  chat: {
    messages: [],
    streaming: false,
    streamText: '',
    streamAbortController: null,
  },
  agent: {
    status: 'unknown',
    loopRunning: false,
    uptime: 0,
    lastLoop: null,
    activeTasks: [],
    // What the shown status is made of: the work going on, the loop switch and the page's connection.
    work: { ...IDLE_WORK },
    loopEnabled: null,
    connected: true,
  },
  persona: {
    name: 'Velmora',
    greeting: "Hello! I'm Velmora, your personal AI.",
    avatarStyle: 'default',
    traits: { creativity: 0.7, verbosity: 0.5, formality: 0.3, humor: 0.5 },
  },
  activity: {
    feed: [],
    maxItems: 100,
  },
  skills: {
    list: [],
    palette: [],
    running: null,
  },
  workspaces: {
    list: [],
    active: null,
  },
  knowledge: {
    stats: null,
    searchResults: [],
  },
  settings: {},
};

// A payload is whatever its action carries; each reducer reads its own shape (most check it as they go).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reducer = (state: AppState, payload: any) => AppState;
export type Selector<T = unknown> = (state: AppState) => T;
export type Middleware = (action: string, payload: unknown, prev: AppState) => unknown;

/** A JSON copy: plain data only, which is all the tree holds at start. */
export function deepClone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The value at a dot-joined path of field names, or undefined when a step is missing. */
export function getByPath(obj: unknown, path: string): unknown {
  let cur: unknown = obj;
  for (const key of path.split('.')) {
    if (cur === null || cur === undefined || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[key];
  }
  return cur;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The work after one status record; states that say nothing of work leave it as it was. */
function nextWork(work: AgentWork, record: Record<string, unknown>): AgentWork {
  switch (record.state) {
    case 'loop_start':
    case 'checking_health':
    case 'reflecting':
      return { ...work, pass: true };
    case 'loop_disabled':
    case 'error':
      return { ...work, pass: false };
    case 'idle':
      // The pass's own last word carries the time to the next pass; an idle said mid-pass does not.
      return record.nextLoop !== undefined ? { ...work, pass: false } : work;
    case 'running_skill':
      return { ...work, skills: work.skills + 1 };
    case 'skill_complete':
      return { ...work, skills: Math.max(0, work.skills - 1) };
    case 'bg_task_start':
      return { ...work, backgroundTask: true };
    case 'bg_task_done':
      return { ...work, backgroundTask: false };
    case 'task_queue': {
      const queue = isRecord(record.queue) ? record.queue : {};
      return { ...work, queueRunning: count(queue.running) };
    }
    case 'status_snapshot': {
      // A fresh look at the agent (at start or after a reconnect): only what it reports now counts.
      const queue = isRecord(record.queue_depths) ? record.queue_depths : {};
      return { ...IDLE_WORK, queueRunning: count(queue.running) };
    }
    default:
      return work;
  }
}

/** The loop switch after one status record: known from the switch itself, a disabled pass or a snapshot. */
function nextLoopEnabled(current: unknown, record: Record<string, unknown>): boolean | null {
  const known = typeof current === 'boolean' ? current : null;
  if (record.state === 'loop_control' && typeof record.enabled === 'boolean') return record.enabled;
  if (record.state === 'loop_disabled' || record.state === 'paused') return false;
  if (record.state === 'status_snapshot' && typeof record.loop_enabled === 'boolean') return record.loop_enabled;
  // A pass that goes on past its start runs with the loop on.
  if (record.state === 'checking_health') return true;
  return known;
}

/**
 * The shown status: "offline" while the page cannot reach the agent, "running" while a pass, a skill
 * or a task runs, "paused" while the loop is switched off, else "idle".
 */
export function deriveAgentStatus(agent: Pick<AgentState, 'work' | 'loopEnabled' | 'connected'>): string {
  if (agent.connected === false) return 'offline';
  const { work } = agent;
  if (work.pass || work.skills > 0 || work.backgroundTask || work.queueRunning > 0) return 'running';
  if (agent.loopEnabled === false) return 'paused';
  return 'idle';
}

function applyTheme(theme: string): void {
  try {
    globalThis.localStorage?.setItem(THEME_KEY, theme);
  } catch {
    // A page without storage still switches for this visit.
  }
  globalThis.document?.documentElement?.setAttribute('data-theme', theme);
}

const ui = (s: AppState, patch: Partial<AppState['ui']>): AppState => ({ ...s, ui: { ...s.ui, ...patch } });
const voice = (s: AppState, patch: Partial<AppState['voice']>): AppState => ({ ...s, voice: { ...s.voice, ...patch } });
const chat = (s: AppState, patch: Partial<AppState['chat']>): AppState => ({ ...s, chat: { ...s.chat, ...patch } });
const skills = (s: AppState, patch: Partial<AppState['skills']>): AppState => ({ ...s, skills: { ...s.skills, ...patch } });
const workspaces = (s: AppState, patch: Partial<AppState['workspaces']>): AppState => ({
  ...s,
  workspaces: { ...s.workspaces, ...patch },
});

/** A persona change the agent stored: the persona and the settings' copy of it (and of its name) take it. */
function applyPersona(s: AppState, patch: Record<string, unknown>): AppState {
  const persona = { ...s.persona, ...patch };
  const settingsPersona = isRecord(s.settings.persona) ? s.settings.persona : {};
  const settings = { ...s.settings, agentName: persona.name, persona: { ...settingsPersona, ...patch } } as AgentConfig;
  return { ...s, persona, settings };
}

const knowledge = (s: AppState, patch: Partial<AppState['knowledge']>): AppState => ({
  ...s,
  knowledge: { ...s.knowledge, ...patch },
});

/** The built-in reducers, one per action type. */
export const reducers: Record<string, Reducer> = {
  SET_VIEW: (s, view: ViewId) => ui(s, { currentView: view }),
  SET_THEME: (s, theme: Theme) => {
    applyTheme(theme);
    return ui(s, { theme });
  },
  TOGGLE_SIDEBAR: (s) => ui(s, { sidebarCollapsed: !s.ui.sidebarCollapsed }),
  TOGGLE_RIGHT_PANEL: (s) => ui(s, { rightPanelCollapsed: !s.ui.rightPanelCollapsed }),
  SET_FOCUS_MODE: (s, on: boolean) => ui(s, { focusMode: on }),
  SET_MOBILE: (s, on: boolean) => ui(s, { isMobile: on }),
  SET_PREVIEW_VISIBLE: (s, on: boolean) => ui(s, { previewVisible: on }),

  SET_VOICE_STATUS: (s, status: string) => voice(s, { status }),
  SET_AUDIO_LEVEL: (s, level: number) => voice(s, { audioLevel: level }),
  SET_VOICE_ENABLED: (s, on: boolean) => voice(s, { enabled: on }),
  SET_MIC_MUTED: (s, on: boolean) => voice(s, { micMuted: on }),
  OPEN_VOICE_MODE: (s) => voice(s, { voiceModeOpen: true, transcript: [] }),
  CLOSE_VOICE_MODE: (s) => voice(s, { voiceModeOpen: false }),
  ADD_VOICE_TRANSCRIPT: (s, entry: Omit<VoiceTranscriptEntry, 'timestamp'>) =>
    voice(s, { transcript: [...s.voice.transcript, { ...entry, timestamp: Date.now() }] }),

  ADD_MESSAGE: (s, msg: ChatMessage) => {
    const id = msg.id !== undefined && msg.id !== null ? msg.id : Date.now();
    return chat(s, { messages: [...s.chat.messages, { ...msg, id }] });
  },
  SET_MESSAGES: (s, messages: ChatMessage[]) => chat(s, { messages }),
  REMOVE_MESSAGE: (s, msg: ChatMessage) => chat(s, { messages: s.chat.messages.filter((m) => m !== msg) }),
  CLEAR_MESSAGES: (s) => chat(s, { messages: [] }),
  SET_STREAMING: (s, on: boolean) => chat(s, { streaming: on, streamText: on ? s.chat.streamText : '' }),
  APPEND_STREAM: (s, text: string) => chat(s, { streamText: text }),
  SET_STREAM_ABORT: (s, controller: AbortController | null) => chat(s, { streamAbortController: controller }),

  SET_AGENT_STATUS: (s, payload: StatusUpdate | string | Record<string, unknown>) => {
    // A plain text is the status itself.
    if (typeof payload === 'string') return { ...s, agent: { ...s.agent, status: payload } };
    const record: Record<string, unknown> = isRecord(payload) ? { ...payload } : {};
    if (typeof record.state !== 'string') return { ...s, agent: { ...s.agent, ...record } };
    // A rename made away from the page (in chat): the persona and the settings copy take the new name.
    if (record.state === 'persona_changed') return isRecord(record.persona) ? applyPersona(s, record.persona) : s;
    const work = nextWork(s.agent.work, record);
    const loopEnabled = nextLoopEnabled(s.agent.loopEnabled, record);
    // A record's own `status` (a background task's outcome) is not the agent's.
    const agent = { ...s.agent, ...record, work, loopEnabled };
    return { ...s, agent: { ...agent, status: deriveAgentStatus(agent) } };
  },
  SET_AGENT_CONNECTION: (s, connected: boolean) => {
    const agent = { ...s.agent, connected: connected === true };
    // While unreachable the last known status is kept aside; reconnecting shows it until a snapshot arrives.
    const status = agent.connected && s.agent.status === 'unknown' ? 'unknown' : deriveAgentStatus(agent);
    return { ...s, agent: { ...agent, status } };
  },

  SET_PERSONA: (s, patch: Partial<PersonaState>) => ({ ...s, persona: { ...s.persona, ...(patch ?? {}) } }),
  APPLY_PERSONA: (s, patch: Record<string, unknown>) => applyPersona(s, patch),

  ADD_ACTIVITY: (s, item: ActivityItem) => ({
    ...s,
    activity: { ...s.activity, feed: [item, ...s.activity.feed].slice(0, s.activity.maxItems) },
  }),
  SET_ACTIVITY_FEED: (s, feed: ActivityItem[]) => ({ ...s, activity: { ...s.activity, feed } }),

  SET_SKILLS: (s, list: unknown[]) => skills(s, { list }),
  SET_SKILL_PALETTE: (s, palette: PaletteEntry[]) => skills(s, { palette }),
  SET_SKILL_RUNNING: (s, name: string | null) => skills(s, { running: name }),

  SET_WORKSPACES: (s, list: WorkspaceRow[]) => workspaces(s, { list }),
  SET_ACTIVE_WORKSPACE: (s, id: string) => workspaces(s, { active: id }),

  SET_KG_STATS: (s, stats: KGStatsReply) => knowledge(s, { stats }),
  SET_KG_RESULTS: (s, results: Record<string, unknown>[]) => knowledge(s, { searchResults: results }),

  SET_SETTINGS: (s, patch: AgentConfig) => ({ ...s, settings: { ...s.settings, ...(isRecord(patch) ? patch : {}) } }),

  BATCH_UPDATE: (s, pairs: Array<[string, unknown]>) => {
    let next = s;
    for (const pair of Array.isArray(pairs) ? pairs : []) {
      const [type, payload] = pair;
      const reducer = Object.prototype.hasOwnProperty.call(reducers, type) ? reducers[type] : undefined;
      if (reducer && type !== 'BATCH_UPDATE') next = reducer(next, payload);
    }
    return next;
  },
};

interface Subscription {
  selector: Selector;
  callback: (value: unknown, old: unknown) => void;
  active: boolean;
  last: unknown;
}

/** Holds the tree; every change goes through `dispatch`. */
export class Store {
  private _state: AppState;
  private _subscribers: Subscription[];
  private _middleware: Middleware[];
  private _customReducers: Map<string, Reducer>;

  constructor() {
    this._state = deepClone(INITIAL_STATE);
    this._subscribers = [];
    this._middleware = [];
    this._customReducers = new Map();
  }

  /** The current tree itself; callers only read it. */
  getState(): AppState {
    return this._state;
  }

  /** Runs the action's reducer and tells every subscriber whose selected value changed. */
  dispatch(action: string, payload?: unknown): void {
    const prev = this._state;
    for (const mw of this._middleware) {
      if (mw(action, payload, prev) === false) return;
    }
    const reducer = Object.prototype.hasOwnProperty.call(reducers, action)
      ? reducers[action]
      : this._customReducers.get(action);
    if (!reducer) {
      console.warn(`[store] Unknown action: ${action}`);
      return;
    }
    this._state = reducer(prev, payload);
    for (const sub of [...this._subscribers]) {
      if (!sub.active) continue;
      try {
        // Measured against the value this subscriber was last given, so a dispatch nested in a callback
        // is seen once, at its final value, by the subscribers that come later.
        const oldValue = sub.last;
        const newValue = sub.selector(this._state);
        if (oldValue !== newValue) {
          sub.last = newValue;
          sub.callback(newValue, oldValue);
        }
      } catch (err) {
        console.error('[store] Subscriber error:', err);
      }
    }
  }

  /** Calls back with (new, old) whenever the selected value changes; returns the remover. */
  subscribe<T>(selector: Selector<T>, callback: (value: T, old: T) => void): () => void {
    let last: unknown;
    try {
      last = selector(this._state);
    } catch (err) {
      console.error('[store] Subscriber error:', err);
    }
    // Stored beside subscribers of other value types; each is only ever called with its own selector's values.
    const sub: Subscription = { selector, callback: callback as Subscription['callback'], active: true, last };
    this._subscribers.push(sub);
    return () => {
      if (!sub.active) return;
      sub.active = false;
      const i = this._subscribers.indexOf(sub);
      if (i >= 0) this._subscribers.splice(i, 1);
    };
  }

  /** Adds a middleware; returning false from it cancels the dispatch. */
  use(middleware: Middleware): void {
    this._middleware.push(middleware);
  }

  /** Registers a reducer for an action type the built-in table lacks. */
  addReducer(action: string, reducer: Reducer): void {
    this._customReducers.set(action, reducer);
  }
}

const store = new Store();
export { store };
export default store;
