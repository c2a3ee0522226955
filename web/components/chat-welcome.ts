// The chat view's welcome screen: the persona's greeting and the quick-action cards that start a message.
import { store } from '../store.js';
import { createElement, icon } from '../utils/dom.js';
import { setInputText } from './chat-input.js';

/**
 * `icon` is a name passed to `icon()`, `id` becomes the card's `data-action`, and `prompt` is the
 * text a click puts into the input field.
 */
export interface QuickAction {
  id: string;
  icon: string;
  title: string;
  description: string;
  prompt: string;
}

/**
 * The array order is the order of the cards on screen. Each prompt ends in a space, so the reader
 * can type the rest of the sentence straight on.
 */
export const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    id: 'ask',
    icon: 'message-circle',
    title: 'Ask a Question',
    description: 'Get answers and explanations on any topic',
    prompt: 'Can you help me understand ',
  },
  {
    id: 'create',
    icon: 'plus-circle',
    title: 'Create Something',
    description: 'Build pages, documents, or code files',
    prompt: 'Create a ',
  },
  {
    id: 'analyze',
    icon: 'bar-chart-2',
    title: 'Analyze Data',
    description: 'Examine, interpret, and summarize data',
    prompt: 'Analyze ',
  },
  {
    id: 'research',
    icon: 'search',
    title: 'Learn & Research',
    description: 'Explore topics and gather knowledge',
    prompt: 'Research ',
  },
];

const DEFAULT_NAME = 'Velmora';
const DEFAULT_GREETING = 'Hello! How can I help you today?';

/** The persona's name and greeting, or the defaults where it has none. */
export function personaTexts(): { name: string; greeting: string } {
  // `||` rather than `??`, so an empty string falls back too: a persona with the name 'Ada' and
  // the greeting '' gives 'Ada' with the default greeting, and no persona gives both defaults.
  const p = store.getState().persona;
  return { name: p?.name || DEFAULT_NAME, greeting: p?.greeting || DEFAULT_GREETING };
}

/** The greeting and the four quick-action cards. */
export function buildWelcomeScreen(): HTMLElement {
  // The texts are read once, at build time. Later persona changes are written by chat.ts, which
  // finds this `h2` and `p` inside `.chat-welcome-greeting`, so those tags and that class must
  // stay.
  const { name, greeting } = personaTexts();
  const heading = createElement('h2', {}, name);
  const text = createElement('p', {}, greeting);
  const grid = createElement('div', { className: 'chat-quick-actions' });
  for (const action of QUICK_ACTIONS) {
    const iconBox = createElement('div', { className: 'card-icon' });
    iconBox.appendChild(icon(action.icon, { size: 18 }));
    const card = createElement('button', { type: 'button', className: 'glass-card', dataset: { action: action.id } }, [
      iconBox,
      createElement('div', { className: 'card-title' }, action.title),
      createElement('div', { className: 'card-desc' }, action.description),
    ]);
    // Only fills the input; nothing is sent from here.
    card.addEventListener('click', () => setInputText(action.prompt));
    grid.appendChild(card);
  }
  return createElement('div', { className: 'chat-welcome' }, [
    createElement('div', { className: 'chat-welcome-greeting' }, [heading, text]),
    grid,
  ]);
}
