// AskUser: puts a question to the user through whatever the caller of the tool loop offers; without
// such an owner the model is told at once that nobody can answer.

import { errorMessage } from '../../../error-message.js';
import { textArg } from '../input-values.js';
import type { AskUserOption, AskUserRequest, ToolContext, ToolDefinition, ToolInput, ToolResult } from '../types.js';
import { toolFailure } from '../tool-failure.js';

/**
 * Turns a question from the model into a request for whoever runs the tool loop, and the reply
 * into result text. The input is first reduced to a well-formed request. A direct askUser callback
 * takes precedence; otherwise setPendingQuestion receives the request together with callbacks that
 * settle the result. A missing question, a throwing askUser, a declined question and the absence
 * of both channels come back as results flagged as errors.
 */
export const definition: ToolDefinition = {
  name: 'AskUser',
  description:
    'Asks the user a question during execution, when you need clarification, their preferences or a decision before going on.',
  input_schema: {
    type: 'object',
    properties: {
      question: { type: 'string', description: 'The question to ask' },
      options: {
        type: 'array',
        description: 'Optional choices',
        items: {
          type: 'object',
          properties: {
            label: { type: 'string', description: 'The text shown for the choice' },
            description: { type: 'string', description: 'What the choice means' },
          },
          required: ['label'],
        },
      },
      multiSelect: { type: 'boolean', description: 'Whether several options may be chosen (default false)' },
    },
    required: ['question'],
  },
};

function answerText(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  // JSON.stringify gives undefined for undefined or a function, and String then supplies the text;
  // an array such as ["a","b"] is passed on as its JSON.
  return JSON.stringify(answer) ?? String(answer);
}

function readOptions(value: unknown): AskUserOption[] {
  if (!Array.isArray(value)) return [];
  const options: AskUserOption[] = [];
  for (const entry of value) {
    // Malformed entries are dropped one by one instead of failing the question: [{label: "Yes"},
    // "No", null] leaves one option.
    if (typeof entry !== 'object' || entry === null) continue;
    const { label, description } = entry as Record<string, unknown>;
    if (typeof label !== 'string') continue;
    options.push(typeof description === 'string' ? { label, description } : { label });
  }
  return options;
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  // The empty text for null or undefined lets the caller fall back to "No reason given".
  return reason === undefined || reason === null ? '' : String(reason);
}

export async function execute(input: ToolInput, context: ToolContext): Promise<ToolResult> {
  const question = textArg(input.question);
  if (!question) return toolFailure('Error: question is required');
  const request: AskUserRequest = {
    question,
    options: readOptions(input.options),
    multiSelect: input.multiSelect === true,
  };

  if (typeof context.askUser === 'function') {
    try {
      // Awaiting inside the try sends a rejected askUser, or an answer that cannot be serialised,
      // to the catch below.
      return { content: answerText(await context.askUser(request)), is_error: false };
    } catch (err) {
      return toolFailure(`Error asking user: ${errorMessage(err)}`);
    }
  }

  const post = context.setPendingQuestion;
  if (typeof post === 'function') {
    // No time limit here: the owner of the question decides how long it may stay open.
    return new Promise<ToolResult>((resolve) => {
      post({
        ...request,
        resolve: (answer) => resolve({ content: answerText(answer), is_error: false }),
        // Declining resolves the promise as well, so the waiting call gets an error result rather
        // than an exception. Whichever callback runs first decides, as a promise settles once.
        reject: (reason) => resolve(toolFailure(`User declined: ${reasonText(reason) || 'No reason given'}`)),
      });
    });
  }

  return toolFailure(`Cannot ask user (non-interactive mode). Question was: "${question}"`);
}
