// The last stored events as the page's conversation and activity feed at start-up.
import type { ActivityItem, ChatMessage } from './types.js';
import { asText, isRecord, metadataRecord } from './utils/guards.js';
export { metadataRecord } from './utils/guards.js';

type EventLike = Record<string, unknown>;

function kindOf(e: EventLike): string | undefined {
  const k = e.type ?? e.kind;
  return typeof k === 'string' && k !== '' ? k : undefined;
}

function timestampOf(e: EventLike, now: number): number | string {
  for (const v of [e.created_at, e.timestamp]) {
    if ((typeof v === 'string' && v !== '') || typeof v === 'number') return v;
  }
  return now;
}

/** The chat rows among events (oldest first) as messages, in the same order. */
export function eventsToMessages(events: readonly EventLike[], now: number = Date.now()): ChatMessage[] {
  return events
    .filter((e) => isRecord(e) && kindOf(e) === 'chat')
    .map((e) => ({
      id: e.id as number | string | undefined,
      role: e.source === 'user' ? 'user' : 'agent',
      content: asText(e.content),
      timestamp: timestampOf(e, now),
    }));
}

/** All events as activity items, newest first. */
export function eventsToActivity(events: readonly EventLike[], now: number = Date.now()): ActivityItem[] {
  return events
    .filter(isRecord)
    .map((e) => ({
      id: e.id as number | undefined,
      kind: kindOf(e) ?? 'system',
      source: asText(e.source),
      content: asText(e.content),
      timestamp: timestampOf(e, now),
      metadata: metadataRecord(e.metadata),
    }))
    .reverse();
}
