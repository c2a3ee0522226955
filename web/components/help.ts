// The built-in help: seven Markdown topics shown one at a time in the dialog, and a picker that leads to them.
import { eventBus, EVENTS } from '../event-bus.js';
import { later } from '../utils/clock.js';
import { createElement } from '../utils/dom.js';
import { renderMarkdown } from '../utils/markdown.js';
import { close as closeModal, show as showModal } from './modal.js';

/**
 * The label and icon serve twice, on the picker's button and in the title of the topic's dialog.
 * The content is Markdown and becomes HTML each time the topic is shown.
 */
export interface HelpTopic {
  label: string;
  icon: string;
  content: string;
}

/**
 * The keys are the topic ids used by the picker's buttons and by help requests on the bus. A new
 * topic also needs its key in `TOPIC_ORDER`: without it `showHelp` still finds the topic, but the
 * picker has no button for it. The contents are template literals, so a backtick in the Markdown
 * is written with a backslash before it and a backslash is doubled; the sidebar shortcut needs
 * both, one after the other.
 */
export const HELP_TOPICS: Readonly<Record<string, HelpTopic>> = {
  'getting-started': {
    label: 'Getting Started',
    icon: '🚀',
    content: `
# Welcome to Velmora

Velmora is your personal AI agent. It runs on your own computer, remembers what you tell it, and can do real work for you: research, write documents, build pages and keep a knowledge graph of what it has learned.

## Quick start

1. **Chat** — type a message in the Chat view and press Enter. The reply streams in as it is written.
2. **Skills** — ask for work in plain words ("research solar batteries", "write a project plan") or start a skill from the Skills view.
3. **Knowledge** — tell Velmora about people, projects and ideas; open the Memory view to explore what it knows.
4. **Settings** — pick the AI provider, the persona, the theme and the voice options in Settings.

## Between messages

Every five minutes Velmora runs its *background loop*: it answers messages that are still waiting, processes queued files into its knowledge, reflects on recent work and, when autonomy is on, may run a useful skill on its own. You can follow all of it in the Activity view.

## The six views

| View | What it is for |
|---|---|
| **Chat** | Talk with Velmora and see files it creates |
| **Activity** | Everything the agent did, newest first |
| **Skills** | The skills Velmora can run, and their switches |
| **Memory** | The knowledge graph: search and explore |
| **Files** | Workspaces and the files in them |
| **Settings** | Provider, persona, appearance, voice and data |
`,
  },
  chat: {
    label: 'Chat',
    icon: '💬',
    content: `
# Chat

## Sending a message

- Type in the message field and press **Enter** to send.
- Press **Shift+Enter** for a new line without sending.
- The reply *streams in* while Velmora writes it; the Send button turns into **Stop**, which ends it early.

## Voice input

Click the microphone button to open the voice mode and speak instead of typing.

## Attaching files

Click the upload button, drag files onto the chat, or paste them. Attached files are uploaded to the active workspace before your message is sent, so Velmora can read them.

## Asking for skills

You do not need special commands — describe what you want and Velmora picks the skill:

- "Research the history of the printing press"
- "Write a one-page summary of my meeting notes"
- "Build a landing page for my bakery"
- "Make a diagram of our sign-up flow"

## Clearing the conversation

Use the **New Chat** button (the plus in the chat header) to clear the conversation. What Velmora learned stays in its memory.
`,
  },
  skills: {
    label: 'Skills',
    icon: '⚡',
    content: `
# Skills

Skills are the kinds of work Velmora can do for you.

## Built-in skills

| Skill | What it does |
|---|---|
| **research** | Searches the web and writes up what it finds |
| **summarize** | Condenses long text into the main points |
| **analyze** | Examines data or documents and explains them |
| **write-doc** | Writes documents such as reports and plans |
| **build-page** | Builds a web page and saves it to the workspace |
| **diagram** | Draws diagrams of flows, systems and ideas |
| **ingest** | Reads files and addresses into the knowledge graph |
| **journal** | Keeps Velmora's journal of its own work |

## Starting a skill

- From **chat**: ask in plain words, and Velmora queues the right skill.
- From the **Skills view**: click a skill's card to run it.

## Running tasks

Running and queued tasks show in the task bar above the chat, and every step appears in the Activity view. Files a skill creates open in the preview beside the chat.

## On their own

While you are away and autonomy is on, Velmora may run skills such as *journal*, *research* on open goals, or *self-improve* during its background loop.
`,
  },
  knowledge: {
    label: 'Knowledge',
    icon: '🧠',
    content: `
# Knowledge

Velmora keeps what it learns in a knowledge graph of **entities** (people, projects, places, ideas) and the **relations** between them.

## How knowledge is added

- **From chat** — tell Velmora facts and it remembers them.
- **With the ingest skill** — ask it to read a file or a web address.
- **Automatically** — entities are extracted from every conversation.

## The Memory view

Search entities by name, see their relations, browse the graph drawing, and export or import the whole graph.

## The ingestion pipeline

1. A file, address or text is **queued**.
2. Its text is **extracted** and cleaned.
3. Entities and relations are **recognised** by the model.
4. They are **merged** into the graph of the workspace.

## One graph per workspace

Each workspace has its own knowledge graph, so projects stay apart.
`,
  },
  workspaces: {
    label: 'Workspaces',
    icon: '📁',
    content: `
# Workspaces

A workspace is a folder for one project: the files Velmora creates or you upload, and its own knowledge graph.

## The Files view

- See the workspaces and how many files each holds.
- Create a new workspace or delete one you no longer need.
- Browse the files, preview them, download them or copy their address.

## The default workspace

The **default** workspace always exists and cannot be deleted.

## The active workspace

One workspace is *active* at a time. New files go there, and the recent files in the sidebar come from it. Activate another workspace from the Files view.

## File addresses

Workspace files are served at \`/workspace-files/<filename>\`, which is how the preview shows pages and documents.
`,
  },
  voice: {
    label: 'Voice',
    icon: '🎤',
    content: `
# Voice

## Voice input in the browser

Click the microphone in the chat, or the avatar in the sidebar, to open the voice mode. Tap the avatar and speak; Velmora answers out loud.

## Wake word

Turn on **wake-word detection** in the voice settings and say the wake word — Velmora starts listening without a click.

## Desktop hotkey

In the desktop app, press **Ctrl+Shift+Space** (**Cmd+Shift+Space** on macOS) to start listening from anywhere.

## Voice settings

In Settings, the Voice tab sets the wake word, its sensitivity, the realtime voice provider and its voice.

## Tips for speaking

- Speak in a quiet room, close to the microphone.
- Pause briefly when you are done — the end of speech is found by silence.
- Short, clear requests work best.
`,
  },
  keyboard: {
    label: 'Keyboard Shortcuts',
    icon: '\u2328\uFE0F',
    content: `
# Keyboard Shortcuts

Velmora can be driven from the keyboard almost everywhere.

## Page

| Shortcut | Action |
|---|---|
| \`?\` | Show the shortcut list |
| \`Esc\` | Close a dialog or leave focus mode |
| \`Ctrl+K\` / \`Cmd+K\` | Focus the chat input |
| \`Ctrl+\\\` / \`Cmd+\\\` | Toggle the sidebar |
| \`Ctrl+Shift+F\` / \`Cmd+Shift+F\` | Toggle focus mode |

## Desktop app

| Hotkey | Action |
|---|---|
| \`Ctrl+Shift+V\` / \`Cmd+Shift+V\` | Ingest the clipboard into the knowledge graph |
| \`Ctrl+Shift+Space\` / \`Cmd+Shift+Space\` | Start voice listening |

## Chat

| Key | Action |
|---|---|
| \`Enter\` | Send the message |
| \`Shift+Enter\` | New line |
| **Stop** button (in place of Send) | Stop a streaming reply |

## Tips

- Focus mode hides everything but the chat — *great for long conversations*.
- Press \`?\` anywhere outside a text field to see the shortcuts.
`,
  },
};

/**
 * Sets the order of the buttons in the picker, independent of the order in which `HELP_TOPICS` is
 * written. A key without a matching topic is skipped there and produces no empty button.
 */
export const TOPIC_ORDER: readonly string[] = ['getting-started', 'chat', 'skills', 'knowledge', 'workspaces', 'voice', 'keyboard'];

// The dialog empties itself 300 ms after closing; the next one opens just after that.
const REOPEN_DELAY_MS = 310;

/**
 * Set once by `init` and not reset, so the bus handler stays registered for the life of the page.
 */
let listening = false;

/**
 * Tests own properties, so that inherited names such as "toString" do not count as topics. It
 * accepts any value and narrows it to a string, which lets callers pass an unchecked bus payload
 * or an omitted key.
 */
function isTopic(key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(HELP_TOPICS, key);
}

/**
 * Used for moving between the picker and a topic, where one dialog follows another. If `next` ran
 * at once, the emptying still pending from the old dialog would wipe the new content. With a click
 * at 0 ms, the old dialog is emptied at 300 ms and the next one opens at 310 ms.
 */
function closeThen(next: () => void): void {
  closeModal();
  later(next, REOPEN_DELAY_MS);
}

/** The grid of topics in the dialog. */
export function showTopicPicker(): void {
  const grid = createElement('div', { className: 'help-topic-grid' });
  for (const key of TOPIC_ORDER) {
    // Besides skipping unknown keys, this guarantees that the lookup below yields a topic whose
    // icon and label can be read.
    if (!isTopic(key)) continue;
    const topic = HELP_TOPICS[key];
    // Each button's handler closes over its own `key`, because `const` in the loop makes a new
    // binding per pass. The icon is hidden from assistive technology, so a screen reader announces
    // the label without the emoji.
    grid.appendChild(
      createElement(
        'button',
        { type: 'button', className: 'help-topic-btn', dataset: { topic: key }, onClick: () => closeThen(() => void showHelp(key)) },
        [
          createElement('span', { className: 'help-topic-icon', 'aria-hidden': 'true' }, topic.icon),
          createElement('span', { className: 'help-topic-label' }, topic.label),
        ],
      ),
    );
  }
  // The action list is empty because the topic buttons themselves are the choices.
  showModal({ title: 'Help', content: grid, actions: [] });
}

/** One topic in the dialog; a key that names no topic shows the picker. */
export async function showHelp(key?: string): Promise<void> {
  // Also covers a call without a key, since undefined is not a string. After this check `key` is
  // known to be a string that names an entry.
  if (!isTopic(key)) {
    showTopicPicker();
    return;
  }
  const topic = HELP_TOPICS[key];
  // The dialog is built after the Markdown has been rendered, so it opens with its text complete
  // and not blank. The trim removes the line break that each template literal has after its
  // opening backtick and before its closing one.
  const html = await renderMarkdown(topic.content.trim());
  const text = createElement('div', { className: 'help-content' });
  // The string is HTML and has to be parsed as such; as plain text the tags would show. It derives
  // from the constant topics above, because `isTopic` has turned away every other key.
  text.innerHTML = html;
  // Returns to the picker through `closeThen`, since this topic's dialog has to be emptied before
  // the grid can take its place.
  const back = createElement(
    'button',
    { type: 'button', className: 'help-back-btn glass-button glass-button-sm', onClick: () => closeThen(showTopicPicker) },
    '← All Topics',
  );
  // The title joins icon and label with two spaces, for example "💬  Chat". The Close action calls
  // `closeModal` directly, as no other dialog follows it.
  showModal({
    title: `${topic.icon}  ${topic.label}`,
    content: createElement('div', { className: 'help-topic' }, [back, text]),
    actions: [{ label: 'Close', onClick: () => closeModal() }],
  });
}

/** Answers help requests on the bus (`NOTIFICATION` with type "help"). */
export function init(): void {
  // Makes a repeated call harmless. A second subscription would answer each help request twice and
  // open the dialog two times.
  if (listening) return;
  listening = true;
  eventBus.on(EVENTS.NOTIFICATION, (payload) => {
    // The same event also carries notifications of other types, which are left to their own
    // listeners; a missing payload is ignored too.
    if (!payload || payload.type !== 'help') return;
    // A request with topic "voice" opens that page directly, while one with no topic or an unknown
    // one gets the picker. The check also narrows the payload's value to the string that
    // `showHelp` expects.
    if (isTopic(payload.topic)) void showHelp(payload.topic);
    else showTopicPicker();
  });
}
