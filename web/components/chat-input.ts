// The chat's lower edge: message field, upload and voice buttons, pending attachments, drop target,
// and the send that uploads files, adds the user message and streams the reply (or stops it).
import { api, RequestError } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { errorReason } from '../utils/error-text.js';
import { composeMessage, shortFileName } from './chat-compose.js';
import { errorMessage } from '../utils/error-message.js';

export interface PendingAttachment {
  file: File;
  id: string;
  previewUrl: string | null;
}

export interface InputHooks {
  hideWelcome?: () => void;
  scrollToBottom?: () => void;
}

const MAX_LINES = 6;
const FALLBACK_LINE_HEIGHT = 24;

let pending: PendingAttachment[] = [];
let textarea: HTMLTextAreaElement | null = null;
let sendBtn: HTMLButtonElement | null = null;
let strip: HTMLElement | null = null;
let fileInput: HTMLInputElement | null = null;
let hooks: InputHooks = {};
// Set while a send uploads its files, so a second send cannot upload the same files again.
let uploading = false;

function isStreaming(): boolean {
  return store.getState().chat.streaming === true;
}

function attachmentId(): string {
  return `att-${Date.now()}-${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
}

function canSend(): boolean {
  if (uploading || !textarea) return false;
  return textarea.value.trim() !== '' || pending.length > 0;
}

/** Builds the wrapper with the attachment strip and the input row. */
export function buildInputArea(): HTMLElement {
  strip = createElement('div', { className: 'chat-attachment-strip hidden' });

  const uploadBtn = createElement('button', { type: 'button', className: 'btn-upload', 'aria-label': 'Upload file', title: 'Upload file' });
  uploadBtn.appendChild(icon('upload', { size: 18 }));

  fileInput = createElement('input', { type: 'file', className: 'file-input-hidden', multiple: 'multiple', 'aria-hidden': 'true', tabindex: '-1' });

  const micBtn = createElement('button', { type: 'button', className: 'btn-mic', 'aria-label': 'Voice mode', title: 'Voice Mode' });
  micBtn.appendChild(icon('mic', { size: 18 }));

  textarea = createElement('textarea', {
    className: 'glass-textarea',
    placeholder: 'Type a message...',
    rows: '1',
    'aria-label': 'Chat message input',
  });

  sendBtn = createElement('button', { type: 'button', className: 'btn-send', 'aria-label': 'Send message', title: 'Send' });
  sendBtn.appendChild(icon('send', { size: 18 }));
  sendBtn.disabled = true;

  uploadBtn.addEventListener('click', () => fileInput?.click());
  fileInput.addEventListener('change', () => {
    if (!fileInput) return;
    for (const file of Array.from(fileInput.files ?? [])) addPendingFile(file);
    // Cleared so that choosing the same file again fires another change.
    fileInput.value = '';
  });
  micBtn.addEventListener('click', () => openVoiceMode());

  const row = createElement('div', { className: 'chat-input-area' }, [uploadBtn, fileInput, micBtn, textarea, sendBtn]);
  return createElement('div', { className: 'chat-input-wrapper' }, [strip, row]);
}

function openVoiceMode(): void {
  // The voice mode loads on first use; without it the button does nothing.
  import('./voice-mode.js')
    .then((mod: { openVoiceMode?: () => void }) => mod.openVoiceMode?.())
    .catch((err: unknown) => console.warn('[chat] Voice mode unavailable:', errorMessage(err)));
}

/** Attaches the field's keys, paste and typing, the Send/Stop click and the column's drop target. */
export function setupInputListeners(column: HTMLElement, inputHooks: InputHooks = {}): void {
  hooks = inputHooks;
  if (!textarea || !sendBtn) return;
  const field = textarea;

  field.addEventListener('input', () => {
    autoResizeTextarea();
    updateSendButton();
  });

  field.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
    ev.preventDefault();
    if (isStreaming()) return;
    if (canSend()) void sendMessage(field.value.trim());
  });

  field.addEventListener('paste', (ev: ClipboardEvent) => {
    const items = Array.from(ev.clipboardData?.items ?? []).filter((item) => item.kind === 'file');
    if (items.length === 0) return;
    ev.preventDefault();
    for (const item of items) {
      const file = item.getAsFile();
      if (file) addPendingFile(file);
    }
  });

  sendBtn.addEventListener('click', () => {
    if (isStreaming()) {
      api.chat.cancelStream();
      return;
    }
    if (canSend()) void sendMessage(field.value.trim());
  });

  column.addEventListener('dragenter', (ev: DragEvent) => {
    ev.preventDefault();
    column.classList.add('drag-over');
  });
  column.addEventListener('dragover', (ev: DragEvent) => {
    ev.preventDefault();
    column.classList.add('drag-over');
  });
  column.addEventListener('dragleave', (ev: DragEvent) => {
    const to = ev.relatedTarget;
    if (to instanceof Node && column.contains(to)) return;
    column.classList.remove('drag-over');
  });
  column.addEventListener('drop', (ev: DragEvent) => {
    ev.preventDefault();
    column.classList.remove('drag-over');
    for (const file of Array.from(ev.dataTransfer?.files ?? [])) addPendingFile(file);
  });
}

/** Replaces the field's text (a quick-action prompt), focuses it and updates the Send state. */
export function setInputText(text: string): void {
  if (!textarea) return;
  textarea.value = text;
  textarea.focus();
  textarea.setSelectionRange(text.length, text.length);
  autoResizeTextarea();
  updateSendButton();
}

/** Fits the field to its content, at most six lines. */
export function autoResizeTextarea(): void {
  if (!textarea) return;
  const lineHeight = parseFloat(getComputedStyle(textarea).lineHeight);
  const max = MAX_LINES * (Number.isFinite(lineHeight) ? lineHeight : FALLBACK_LINE_HEIGHT);
  textarea.style.height = 'auto';
  textarea.style.height = `${Math.min(textarea.scrollHeight, max)}px`;
}

/** Enables Send exactly when there is text or a pending file (Stop is always enabled). */
export function updateSendButton(): void {
  if (!sendBtn || sendBtn.classList.contains('btn-stop')) return;
  sendBtn.disabled = !canSend();
}

export function addPendingFile(file: File): void {
  pending.push({
    file,
    id: attachmentId(),
    previewUrl: file.type.startsWith('image/') ? URL.createObjectURL(file) : null,
  });
  renderAttachmentStrip();
  updateSendButton();
}

export function removePendingFile(id: string): void {
  const entry = pending.find((p) => p.id === id);
  if (!entry) return;
  if (entry.previewUrl) URL.revokeObjectURL(entry.previewUrl);
  pending = pending.filter((p) => p.id !== id);
  renderAttachmentStrip();
  updateSendButton();
}

export function clearPendingFiles(): void {
  for (const p of pending) if (p.previewUrl) URL.revokeObjectURL(p.previewUrl);
  pending = [];
  renderAttachmentStrip();
}

/** The files waiting to go with the next send, in order. */
export function getPendingFiles(): readonly PendingAttachment[] {
  return pending;
}

export function renderAttachmentStrip(): void {
  if (!strip) return;
  empty(strip);
  if (pending.length === 0) {
    strip.classList.add('hidden');
    return;
  }
  strip.classList.remove('hidden');
  for (const p of pending) {
    const name = p.file.name;
    const chip = createElement('div', { className: 'attachment-chip', dataset: { id: p.id } });
    if (p.previewUrl) {
      const url = p.previewUrl;
      const thumb = createElement('img', { className: 'attachment-thumb', src: url, alt: name });
      thumb.addEventListener('click', (ev) => {
        ev.stopPropagation();
        window.open(url, '_blank', 'noopener');
      });
      chip.appendChild(thumb);
    } else {
      chip.appendChild(icon('file', { size: 14, className: 'attachment-icon' }));
    }
    const label = createElement('span', { className: 'attachment-name' }, shortFileName(name));
    if (name.length > 20) label.title = name;
    chip.appendChild(label);
    const remove = createElement('button', { type: 'button', className: 'attachment-remove', 'aria-label': `Remove ${name}` });
    remove.appendChild(icon('x', { size: 12 }));
    remove.addEventListener('click', (ev) => {
      ev.stopPropagation();
      removePendingFile(p.id);
    });
    chip.appendChild(remove);
    strip.appendChild(chip);
  }
}

export function swapToStopButton(): void {
  if (!sendBtn) return;
  sendBtn.className = 'btn-stop';
  sendBtn.setAttribute('aria-label', 'Stop generation');
  sendBtn.title = 'Stop';
  sendBtn.replaceChildren(icon('square', { size: 16 }));
  sendBtn.disabled = false;
}

export function swapToSendButton(): void {
  if (!sendBtn) return;
  const hadFocus = document.activeElement === sendBtn;
  sendBtn.className = 'btn-send';
  sendBtn.setAttribute('aria-label', 'Send message');
  sendBtn.title = 'Send';
  sendBtn.replaceChildren(icon('send', { size: 18 }));
  updateSendButton();
  // Stop turned into a disabled Send would drop the keyboard's place to the page: it goes to the field.
  if (hadFocus && sendBtn.disabled) textarea?.focus();
}

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      resolve(comma >= 0 ? url.slice(comma + 1) : '');
    };
    reader.onerror = () => reject(new Error('could not read the file'));
    reader.readAsDataURL(file);
  });
}

/** Uploads every pending file in order; returns the names of those that went. */
export async function uploadPendingFiles(): Promise<string[]> {
  const uploaded: string[] = [];
  for (const p of [...pending]) {
    const name = p.file.name;
    try {
      const content = await readAsBase64(p.file);
      await api.routes.upload({ filename: name, content, encoding: 'base64' });
      uploaded.push(name);
    } catch (err) {
      console.error('[chat] Upload error:', err);
      const refused = err instanceof RequestError;
      const message = `${refused ? 'Upload refused' : 'Upload failed'}: ${errorReason(err)} (${name})`;
      eventBus.emit(EVENTS.NOTIFICATION, { message, type: 'error' });
    }
  }
  clearPendingFiles();
  return uploaded;
}

/** Sends one message (text already trimmed): uploads, adds it to the chat, streams the reply. */
export async function sendMessage(text: string): Promise<void> {
  if (uploading) return;
  let names: string[] = [];
  if (pending.length > 0) {
    uploading = true;
    updateSendButton();
    try {
      names = await uploadPendingFiles();
    } finally {
      uploading = false;
    }
  }
  const message = composeMessage(text, names);
  if (message === '') {
    updateSendButton();
    return;
  }

  store.dispatch('ADD_MESSAGE', { role: 'user', content: message, timestamp: Date.now() });
  const sent = store.getState().chat.messages.at(-1);
  if (textarea) textarea.value = '';
  autoResizeTextarea();
  updateSendButton();
  hooks.hideWelcome?.();
  requestAnimationFrame(() => hooks.scrollToBottom?.());

  try {
    await api.chat.streamMessage(message);
  } catch (err) {
    console.error('[chat] Send error:', err);
    // Neither road reached the agent: the message was not sent, so it leaves the list and goes back
    // into the field to be sent again.
    if (sent) store.dispatch('REMOVE_MESSAGE', sent);
    if (textarea && textarea.value.trim() === '') {
      textarea.value = message;
      autoResizeTextarea();
      updateSendButton();
    }
    eventBus.emit(EVENTS.NOTIFICATION, { message: `Message not sent: ${errorReason(err)}`, type: 'error' });
  }
}
