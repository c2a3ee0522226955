/**
 * A small stand-in for the agent's settings routes on 127.0.0.1, for the Settings screen under happy-dom:
 * it answers the configuration with secrets masked the agent's way, merges PUT bodies one level deep,
 * and records every request so a test can see exactly what the page sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

type Rec = Record<string, any>;

export interface StubAgent {
  url: string;
  /** The stored configuration (secrets in clear). */
  config: Rec;
  persona: Rec;
  schedules: Rec[];
  /** Method and path of every request, in order. */
  requests: string[];
  /** The bodies of every PUT /api/config and PUT /api/persona. */
  configPuts: Rec[];
  personaPuts: Rec[];
  /** Routes that answer 500: 'config', 'put-config', 'put-persona', 'schedules', 'palette'; 'version' answers non-JSON. */
  failing: Set<string>;
  /** The hosted proxy's usage reply (under /proxy/api/v1/usage). */
  usageReply: unknown;
  /** The reply of GET /api/voice/readiness. */
  voiceReadiness: unknown;
  /** The `model_backend` of GET /api/status (left out while undefined). */
  modelBackend: unknown;
  /** The bodies of every POST /api/voice/toggle. */
  voiceToggles: unknown[];
  /** Holds the next PUT /api/config until the returned function is called. */
  holdNextConfigPut(): () => void;
  close(): Promise<void>;
}

const SECRETS: Array<[string, string]> = [
  ['agentic', 'apiKey'],
  ['voice', 'xaiApiKey'],
  ['voice', 'openaiApiKey'],
  ['worker', 'token'],
];

function masked(config: Rec): Rec {
  const copy = structuredClone(config);
  for (const [group, key] of SECRETS) {
    const v = copy[group]?.[key];
    if (typeof v === 'string' && v !== '') copy[group][key] = `${v.slice(0, 8)}****`;
  }
  return copy;
}

function mergeConfig(config: Rec, body: Rec): void {
  for (const [key, value] of Object.entries(body)) {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const group = { ...(config[key] ?? {}) };
      for (const [m, v] of Object.entries(value as Rec)) {
        if (typeof v === 'string' && v.endsWith('****')) continue;
        group[m] = v;
      }
      config[key] = group;
    } else {
      config[key] = value;
    }
  }
}

export async function startStubAgent(config: Rec): Promise<StubAgent> {
  let held: Promise<void> | null = null;
  let release: (() => void) | null = null;
  const stub: StubAgent = {
    url: '',
    config,
    persona: { name: 'Velmora', greeting: 'Hello!', avatarStyle: 'default', traits: {} },
    schedules: [],
    requests: [],
    configPuts: [],
    personaPuts: [],
    voiceToggles: [],
    failing: new Set(),
    usageReply: { llm: { remaining: 42, limit: 100 } },
    modelBackend: undefined,
    voiceReadiness: {
      ready: false,
      models: { present: false, folder: '/app/data/wake-word-models', missing: ['hey_jarvis_v0.1.onnx'], fix: 'Run npm run voice:models in the app folder' },
      runtime: { present: true },
      recorder: { present: true, program: 'arecord' },
    },
    holdNextConfigPut() {
      held = new Promise<void>((resolve) => (release = resolve));
      return () => release?.();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const body: Rec = text ? JSON.parse(text) : {};
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    stub.requests.push(`${req.method} ${path}`);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(value));
    };
    const fail = (name: string) => stub.failing.has(name) && (json(500, { error: `${name} broke` }), true);

    if (req.method === 'GET' && path === '/api/config') return fail('config') || json(200, masked(stub.config));
    if (req.method === 'PUT' && path === '/api/config') {
      stub.configPuts.push(body);
      const wait = held;
      held = null;
      if (wait) await wait;
      if (fail('put-config')) return;
      mergeConfig(stub.config, body);
      return json(200, { ok: true, config: masked(stub.config), restartRequired: false });
    }
    if (req.method === 'GET' && path === '/api/status') {
      return json(200, {
        alive: false,
        heartbeat_age: null,
        meta_mode: false,
        shellSandbox: { name: null, message: 'shell commands run unsandboxed', reason: 'bwrap not found; install bubblewrap' },
        ...(stub.modelBackend === undefined ? {} : { model_backend: stub.modelBackend }),
      });
    }
    if (req.method === 'GET' && path === '/api/version') {
      if (stub.failing.has('version')) {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        return res.end('not json');
      }
      return json(200, { version: '1.2.3' });
    }
    if (req.method === 'GET' && path === '/api/skills/palette') {
      return fail('palette') || json(200, [{ name: 'journal' }, { name: 'research' }]);
    }
    if (req.method === 'GET' && path === '/api/schedules') return fail('schedules') || json(200, stub.schedules);
    if (req.method === 'POST' && path === '/api/schedules') {
      const row = { id: `s${stub.schedules.length + 1}`, name: body.name, skill: body.skill, interval: body.interval, lastRun: null, enabled: true };
      stub.schedules.push(row);
      return json(200, row);
    }
    const one = /^\/api\/schedules\/([^/]+)$/.exec(path);
    if (one && req.method === 'PUT') {
      const row = stub.schedules.find((s) => s.id === one[1]);
      if (!row) return json(404, { error: 'schedule not found' });
      Object.assign(row, body, { id: row.id });
      return json(200, row);
    }
    if (one && req.method === 'DELETE') {
      stub.schedules = stub.schedules.filter((s) => s.id !== one[1]);
      return json(200, { ok: true });
    }
    if (req.method === 'PUT' && path === '/api/persona') {
      stub.personaPuts.push(body);
      if (fail('put-persona')) return;
      stub.persona = { ...stub.persona, ...body, traits: { ...stub.persona.traits, ...(body.traits ?? {}) } };
      return json(200, { ok: true, persona: stub.persona });
    }
    if (req.method === 'GET' && path === '/proxy/api/v1/usage') return json(200, stub.usageReply);
    if (req.method === 'GET' && path === '/api/voice/readiness') return json(200, stub.voiceReadiness);
    // Voice activation runs only where its models are present, as the agent's own toggle reports.
    if (req.method === 'POST' && path === '/api/voice/toggle') {
      stub.voiceToggles.push(body);
      const on = (body as Rec).enabled === true;
      const ready = (stub.voiceReadiness as { ready?: unknown } | null)?.ready === true;
      return json(200, { ok: true, active: on && ready });
    }
    json(404, { error: 'not found' });
  };
  // A failed request is answered by the test that sees it missing; the server itself never stops.
  const server = http.createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}
