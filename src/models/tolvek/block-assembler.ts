// Assembles one turn's streamed reply into its text blocks and tool calls. A tool call's input comes
// in pieces of JSON; the input is the last piece that made a whole object, so a cut-off call keeps
// what was complete.

import { isRecord } from '../../is-record.js';
import type { AgenticTextBlock, AgenticToolUseBlock } from '../contract.js';
import { streamEventError } from '../agentic-tools/api-error.js';
import type { StreamEvent } from '../agentic-tools/api-types.js';

/** A finished block of the reply: its text or a tool call. */
export type ClosedBlock = AgenticTextBlock | AgenticToolUseBlock;

type OpenBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown>; json: string };

/** Takes a turn's events one at a time and holds the blocks closed so far. */
export interface BlockAssembler {
  /** Adds an event; gives the text piece it added to a text block, if any. Throws on a provider's `error` event. */
  add(event: StreamEvent): string | undefined;
  /** The blocks closed so far, in the order they closed; a block still open is not among them. */
  readonly blocks: ClosedBlock[];
}

/** The first `limit` characters of a value as text, for a log line. */
export function preview(content: unknown, limit: number): string {
  const text = typeof content === 'string' ? content : (JSON.stringify(content) ?? String(content));
  return text.slice(0, limit);
}

/** A new assembler for one turn's reply. */
export function createBlockAssembler(): BlockAssembler {
  const blocks: ClosedBlock[] = [];
  let open: OpenBlock | null = null;

  function add(event: StreamEvent): string | undefined {
    switch (event.type) {
      case 'content_block_start': {
        const block = event.content_block;
        if (block?.type === 'text') {
          open = { type: 'text', text: '' };
        } else if (block?.type === 'tool_use') {
          open = { type: 'tool_use', id: block.id, name: block.name, input: {}, json: '' };
          console.log(`[tolvek] Tool call starting: ${block.name}`);
        } else {
          open = null;
        }
        return undefined;
      }
      case 'content_block_delta': {
        const delta = event.delta;
        if (open === null || !delta) return undefined;
        if (open.type === 'text' && delta.type === 'text_delta') {
          open.text += delta.text;
          return delta.text;
        }
        if (open.type === 'tool_use' && delta.type === 'input_json_delta') {
          open.json += delta.partial_json;
          try {
            const parsed: unknown = JSON.parse(open.json);
            // A provider takes only an object as a call's input when the call is sent back.
            if (isRecord(parsed)) open.input = parsed;
          } catch {
            // incomplete so far
          }
        }
        return undefined;
      }
      case 'content_block_stop': {
        if (open === null) return undefined;
        if (open.type === 'text') {
          blocks.push({ type: 'text', text: open.text });
        } else {
          blocks.push({ type: 'tool_use', id: open.id, name: open.name, input: open.input });
          console.log(`[tolvek] Tool call ready: ${open.name}(${preview(open.input, 200)})`);
        }
        open = null;
        return undefined;
      }
      case 'error':
        throw streamEventError(event.error);
      case 'message_start':
      case 'message_delta':
      case 'message_stop':
      case 'ping':
        return undefined;
      default: {
        // Event kinds a provider adds later are ignored like pings.
        const ignored: never = event;
        void ignored;
        return undefined;
      }
    }
  }

  return { add, blocks };
}
