/** The outcome of reading a model's JSON answer: the parsed value, or the raw input and why it failed. */
export type LLMJsonResult<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; raw: unknown; message: string };

// An object whose braces nest at most one level deep.
const SHALLOW_OBJECT = /\{[^{}]*(?:\{[^{}]*\}[^{}]*)*\}/;

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Digs a JSON value out of a model's answer (code fences, prose around it). Never throws: a failure is
 * returned as a value so each caller picks its own fallback.
 */
export function parseLLMJson<T = unknown>(raw: unknown): LLMJsonResult<T> {
  if (typeof raw !== 'string' || raw === '') {
    return { ok: false, raw, message: 'Empty or non-string input' };
  }

  const stripped = raw
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```\s*$/, '')
    .trim();

  const whole = tryParse(stripped);
  if (whole.ok) return { ok: true, data: whole.value as T };

  const shallow = SHALLOW_OBJECT.exec(stripped);
  if (shallow) {
    const parsed = tryParse(shallow[0]);
    if (parsed.ok) return { ok: true, data: parsed.value as T };
  }

  const first = stripped.indexOf('{');
  const last = stripped.lastIndexOf('}');
  if (first !== -1 && last > first) {
    const parsed = tryParse(stripped.slice(first, last + 1));
    if (parsed.ok) return { ok: true, data: parsed.value as T };
  }

  return { ok: false, raw, message: 'Could not extract valid JSON from response' };
}
