// The planner: asks a model for a plan of steps towards an objective and keeps the plans in memory with
// the state of each step. Plans live only as long as the process.
import { getConfig, type AgentConfig } from '../config.js';
import { addCognitiveLog } from '../db/cognitive.js';
import { parseLLMJson } from '../json-utils.js';
import { askLLM, pickModel, type LlmAskOptions } from '../models/llm.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';
import { nowOn, type Clock } from '../clock.js';

export type PlanStepStatus = 'pending' | 'running' | 'completed' | 'failed';

export interface PlanStep {
  id: string;
  description: string;
  skill: string | null;
  args: Record<string, unknown> | null;
  depends_on: unknown[];
  status: PlanStepStatus;
  completed_at: string | null;
  error: unknown;
}

export interface Plan {
  id: string;
  objective: string;
  steps: PlanStep[];
  created_at: string;
}

/** What the planner reaches outside the database; the agent's own by default. */
export interface PlannerOptions {
  ask?: (prompt: string, options?: LlmAskOptions) => Promise<string>;
  getConfig?: () => AgentConfig;
  /** Milliseconds since the epoch. */
  now?: Clock;
}

const MODULE = 'planner';
const SKILLS_ON_OFFER = 'build-page, write-doc, create-file, ingest, research, journal, analyze';
const STEPS_TEMPLATE = JSON.stringify(
  {
    steps: [{ description: '...', skill: 'skill-name or null', args: {}, depends_on: [] }],
  },
  null,
  2,
);

let options: PlannerOptions = {};
const plans = new Map<string, Plan>();
let planCounter = 0;

/** Points the planner at another model call, settings record or clock; members left out take the defaults. */
export function configurePlanner(next: PlannerOptions = {}): void {
  options = { ...next };
}

function ask(prompt: string, opts: LlmAskOptions): Promise<string> {
  return (options.ask ?? askLLM)(prompt, opts);
}

function plannerEnabled(): boolean {
  const config = (options.getConfig ?? getConfig)();
  const group: unknown = config?.cognitive;
  return isRecord(group) && Boolean(group.plannerEnabled);
}

// A log row is bookkeeping: failing to write it must not turn a plan into a failure.
function log(input: string, output: string, durationMs: number): void {
  try {
    addCognitiveLog(MODULE, input, output, 0, durationMs);
  } catch (err) {
    console.error(`[planner] Could not write the cognitive log: ${errorMessage(err)}`);
  }
}

function toSteps(raw: unknown): PlanStep[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((entry: unknown, i) => {
    const step = isRecord(entry) ? entry : {};
    return {
      id: `step-${i}`,
      description: typeof step.description === 'string' && step.description !== '' ? step.description : `Step ${i + 1}`,
      skill: typeof step.skill === 'string' && step.skill !== '' ? step.skill : null,
      args: isRecord(step.args) ? step.args : null,
      depends_on: Array.isArray(step.depends_on) ? step.depends_on : [],
      status: 'pending',
      completed_at: null,
      error: null,
    };
  });
}

function readSteps(reply: string): PlanStep[] {
  const parsed = parseLLMJson<unknown>(reply);
  if (!parsed.ok) throw new Error(`Failed to parse plan: ${parsed.message}`);
  return toSteps(isRecord(parsed.data) ? parsed.data.steps : undefined);
}

/** How a plan or a refined plan is to be answered. */
const PLAN_REPLY_RULES = [
  'Return JSON only:',
  STEPS_TEMPLATE,
  '',
  'Rules: at most 8 steps; each step must be concrete and actionable.',
  `Available skills: ${SKILLS_ON_OFFER}`,
];

function buildPlanPrompt(objective: string, context: string): string {
  return [
    'Create a step-by-step execution plan for the following objective.',
    '',
    `Objective: ${objective}`,
    context ? `Context: ${context}` : '',
    '',
    ...PLAN_REPLY_RULES,
  ].join('\n');
}

function buildRefinePrompt(plan: Plan, feedback: string): string {
  return [
    'Refine this execution plan based on the feedback.',
    '',
    `Objective: ${plan.objective}`,
    `Current steps: ${JSON.stringify(plan.steps.map((step) => step.description))}`,
    `Feedback: ${feedback}`,
    '',
    ...PLAN_REPLY_RULES,
  ].join('\n');
}

/** Asks the model for a plan and stores it; null when the planner is off or anything fails. */
export async function createPlan(objective: string, context = ''): Promise<Plan | null> {
  if (!plannerEnabled()) return null;
  const started = nowOn(options.now);
  try {
    const reply = await ask(buildPlanPrompt(String(objective ?? ''), context ? String(context) : ''), { model: pickModel('plan') });
    const steps = readSteps(reply);
    const ms = nowOn(options.now);
    planCounter += 1;
    const plan: Plan = { id: `plan-${planCounter}-${ms}`, objective, steps, created_at: new Date(ms).toISOString() };
    plans.set(plan.id, plan);
    log(objective, `Created plan with ${steps.length} steps`, nowOn(options.now) - started);
    return plan;
  } catch (err) {
    log(objective, `Failed: ${errorMessage(err)}`, nowOn(options.now) - started);
    return null;
  }
}

/**
 * Replaces a plan's steps with the model's answer to the feedback; every step is pending again. A failed
 * request or an unreadable reply leaves the plan as it was. Null for an id that names no plan.
 */
export async function refinePlan(planId: string, feedback: string): Promise<Plan | null> {
  const plan = plans.get(planId);
  if (!plan) return null;
  const started = nowOn(options.now);
  let steps: PlanStep[];
  try {
    const reply = await ask(buildRefinePrompt(plan, String(feedback ?? '')), { model: pickModel('plan') });
    steps = readSteps(reply);
  } catch (err) {
    console.error(`[planner] Refining ${planId} failed: ${errorMessage(err)}`);
    return plan;
  }
  plan.steps = steps;
  log(`Refine: ${feedback}`, `Refined to ${steps.length} steps`, nowOn(options.now) - started);
  return plan;
}

/** The stored plan, or null. */
export function getPlan(planId: string): Plan | null {
  return plans.get(planId) ?? null;
}

/** Plans with a step still pending or running, in the order they were made. */
export function getActivePlans(): Plan[] {
  return [...plans.values()].filter((plan) => plan.steps.some((step) => step.status === 'pending' || step.status === 'running'));
}

function findStep(planId: string, stepId: string): PlanStep | null {
  return plans.get(planId)?.steps.find((step) => step.id === stepId) ?? null;
}

/** Marks a step completed now; false when the plan or the step does not exist. */
export function completeStep(planId: string, stepId: string): boolean {
  const step = findStep(planId, stepId);
  if (!step) return false;
  step.status = 'completed';
  step.completed_at = new Date(nowOn(options.now)).toISOString();
  return true;
}

/** Marks a step failed with the given error; false when the plan or the step does not exist. */
export function failStep(planId: string, stepId: string, error: unknown): boolean {
  const step = findStep(planId, stepId);
  if (!step) return false;
  step.status = 'failed';
  step.error = error;
  return true;
}

/**
 * The first pending step whose every dependency is the position of a completed step, or null. A
 * dependency that names no step holds its step back for good.
 */
export function getNextStep(planId: string): PlanStep | null {
  const plan = plans.get(planId);
  if (!plan) return null;
  const ready = (dep: unknown): boolean =>
    typeof dep === 'number' && Number.isInteger(dep) && dep >= 0 && dep < plan.steps.length && plan.steps[dep]?.status === 'completed';
  return plan.steps.find((step) => step.status === 'pending' && step.depends_on.every(ready)) ?? null;
}

/** Empties the store and starts the plan counter again. */
export function _clearPlans(): void {
  plans.clear();
  planCounter = 0;
}

/** Puts a given plan into the store under its id. */
export function _addTestPlan(plan: Plan): void {
  plans.set(plan.id, plan);
}
