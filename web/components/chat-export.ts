// Downloads the conversation in the store as a Markdown file.
import { store } from '../store.js';
import { conversationMarkdown, exportFileName } from './chat-compose.js';

/** Hands the conversation to the browser as "conversation-<date>.md"; does nothing without messages. */
export function exportConversation(): void {
  const messages = store.getState().chat.messages;
  if (!messages || messages.length === 0) return;
  const blob = new Blob([conversationMarkdown(messages)], { type: 'text/markdown' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = exportFileName();
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
}
