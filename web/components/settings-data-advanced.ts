// The Data tab (ingestion and its watch folders; the recurring schedules, which act at once through
// their own routes) and the Advanced tab (workspace root, access token, version).
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { errorReason } from '../utils/error-text.js';
import { createElement, empty, icon } from '../utils/dom.js';
import type { AgentConfig } from '../types.js';
import {
  bindNumber,
  createField,
  createSection,
  desktopBridge,
  numberInput,
  numberText,
  setSwitch,
  switchRow,
  textInput,
} from './settings-fields.js';
import { getCurrentVersion, groupOf, isRecord, onFieldChange, onNestedFieldChange, registerField, settingsCopy } from './settings-state.js';

/**
 * Builds the sections for ingestion, schedules and advanced settings, each returned for the caller
 * to place. Ingestion and workspace edits are recorded in the settings copy, and the folder list
 * is redrawn from that copy, so it keeps no list of its own. Schedules live in variables local to
 * their section instead: a create or delete goes to the agent first, and the list is then loaded
 * again. Small pure functions check loosely typed settings, replies and picker answers before they
 * are shown or stored. Requests made during a build are not awaited, so a section can be returned
 * before its contents have arrived.
 */
export const SCHEDULE_INTERVALS = [
  ['hourly', 'Hourly'],
  ['daily', 'Daily'],
  ['weekly', 'Weekly'],
  ['30', 'Every 30 min'],
  ['60', 'Every hour'],
  ['120', 'Every 2 hours'],
] as const;

/**
 * Milliseconds for which the copy button shows the check mark.
 */
const COPIED_MS = 2000;
const WATCH_HINT = 'New files dropped in these folders are automatically queued for ingestion (.txt, .md, .html, .pdf, .json, .csv)';

/**
 * A checked row from the agent's reply. The interval stays unknown because it is only turned into
 * text for display, so a number and a string both work.
 */
interface ScheduleRow {
  id: string;
  name: string;
  skill: string;
  interval: unknown;
  enabled: boolean;
}

/** The token as the box shows it: never whole. */
export function maskToken(token: unknown): string {
  if (typeof token !== 'string' || token === '') return '(none)';
  // Up to eight characters, the first four and last four would together show the whole token, so
  // nothing of it appears. A longer one keeps its ends: 'abcdefghijkl' becomes 'abcd****ijkl'. The
  // four stars are fixed and do not tell the length.
  if (token.length <= 8) return '****';
  return `${token.slice(0, 4)}****${token.slice(-4)}`;
}

/** The watch folders of the settings copy (only texts). */
export function watchFoldersOf(settings: AgentConfig): string[] {
  // Anything but an array gives an empty list. The filter also makes a new array, so callers can
  // change their result without touching the settings copy.
  const list = groupOf(settings, 'ingestion').watchFolders;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

/** The list with the trimmed path appended, or null when it adds nothing (empty, or already listed). */
export function withWatchFolder(list: readonly string[], path: unknown): string[] | null {
  // With ['/a'] listed, ' /b ' gives ['/a', '/b'], while '/a ' gives null because it is trimmed
  // before the comparison. The comparison is by exact text, so '/a/' would count as another
  // folder.
  const p = typeof path === 'string' ? path.trim() : '';
  if (p === '' || list.includes(p)) return null;
  return [...list, p];
}

/**
 * Turns a picker's answer into a path or null, null meaning no folder was chosen. Both pickers
 * below rely on this: withWatchFolder ignores null, and the workspace handler returns early on it.
 */
function chosenFolder(answer: unknown): string | null {
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

export function buildIngestionSection(): HTMLElement {
  const section = createSection('globe', 'Ingestion');

  const activation = switchRow('Enable Ingestion', 'Toggle ingestion', (on) => onNestedFieldChange('ingestion', 'enabled', on));
  // Only an explicit true shows as on, so a missing setting reads as off. The update check further
  // down works the other way round.
  registerField('ingestion.enabled', activation.toggle, (s) => setSwitch(activation.toggle, groupOf(s, 'ingestion').enabled === true));
  section.appendChild(createField('Activation', activation.row));

  const max = numberInput({ placeholder: '3', ariaLabel: 'Max concurrent ingestion tasks', min: 1, max: 10, step: 1 });
  // The range 1 to 10 stands both on the input and in this binding; change the two together.
  bindNumber(max, (n) => onNestedFieldChange('ingestion', 'maxConcurrent', n), { min: 1, max: 10, whole: true });
  registerField('ingestion.maxConcurrent', max, (s) => (max.value = numberText(groupOf(s, 'ingestion').maxConcurrent)));
  section.appendChild(createField('Max Concurrent', max, 'Parallel ingestion tasks'));

  const list = createElement('div', { className: 'settings-folder-list' });
  // Reads the settings copy afresh on each call, so an edit must be recorded before render is
  // called, or the old list is drawn again.
  const render = () => {
    empty(list);
    const folders = watchFoldersOf(settingsCopy());
    if (folders.length === 0) {
      list.appendChild(createElement('div', { className: 'settings-empty' }, 'No folders configured.'));
      return;
    }
    for (const folder of folders) {
      const remove = createElement(
        'button',
        { type: 'button', className: 'settings-remove-btn', 'aria-label': `Remove folder ${folder}`, title: 'Remove' },
        '\u00D7',
      );
      remove.addEventListener('click', () => {
        // The list is read again at the click rather than taken from the drawn folders, so the
        // removal applies to the current copy. Each entry equal to this path goes, duplicates
        // included.
        onNestedFieldChange('ingestion', 'watchFolders', watchFoldersOf(settingsCopy()).filter((p) => p !== folder));
        render();
      });
      list.appendChild(
        createElement('div', { className: 'settings-folder-row' }, [
          createElement('span', { className: 'settings-folder-path', title: folder }, folder),
          remove,
        ]),
      );
    }
  };
  const add = (path: unknown) => {
    // A null result means an empty or already listed path: no change is recorded and nothing is
    // redrawn.
    const next = withWatchFolder(watchFoldersOf(settingsCopy()), path);
    if (!next) return;
    onNestedFieldChange('ingestion', 'watchFolders', next);
    render();
  };
  registerField('ingestion.watchFolders', list, () => render());

  const bridge = desktopBridge();
  let addRow: HTMLElement;
  if (bridge && typeof bridge.pickFolder === 'function') {
    // Binding keeps the bridge as 'this' when pick is called on its own, and the constant carries
    // the check above into the later click.
    const pick = bridge.pickFolder.bind(bridge);
    const btn = createElement('button', { type: 'button', className: 'glass-button glass-button-sm' }, '+ Add Folder');
    btn.addEventListener('click', () => {
      // A folder chosen here is only a watch folder: this picker stores nothing itself.
      pick().then(
        (answer) => add(chosenFolder(answer)),
        (err: unknown) => console.error('[settings] Folder picker failed:', err),
      );
    });
    addRow = createElement('div', { className: 'settings-folder-add' }, [btn]);
  } else {
    const field = textInput({ placeholder: '/absolute/path/to/folder', ariaLabel: 'Folder path to watch' });
    const btn = createElement('button', { type: 'button', className: 'glass-button glass-button-sm' }, 'Add');
    const submit = () => {
      add(field.value);
      // The box is cleared whether or not add took the path, so a duplicate disappears from it as
      // well.
      field.value = '';
    };
    btn.addEventListener('click', submit);
    field.addEventListener('keydown', (ev: KeyboardEvent) => {
      if (ev.key !== 'Enter') return;
      // Keeps Enter from also submitting a form around this field, should there be one.
      ev.preventDefault();
      submit();
    });
    addRow = createElement('div', { className: 'settings-folder-add' }, [field, btn]);
  }
  section.appendChild(createField('Watch Folders', createElement('div', { className: 'settings-folders' }, [list, addRow]), WATCH_HINT));
  return section;
}

/**
 * A row without a text id is dropped, because updating and deleting both address a schedule by its
 * id. Other gaps are filled: a missing name or skill becomes empty text, and a missing enabled
 * counts as on.
 */
function toSchedule(row: unknown): ScheduleRow | null {
  if (!isRecord(row) || typeof row.id !== 'string') return null;
  return {
    id: row.id,
    name: typeof row.name === 'string' ? row.name : '',
    skill: typeof row.skill === 'string' ? row.skill : '',
    interval: row.interval,
    enabled: row.enabled !== false,
  };
}

function paletteNames(reply: unknown): string[] {
  // A reply that is not a list gives no names, and entries without a usable name are left out, so
  // the select gets no blank options from them.
  if (!Array.isArray(reply)) return [];
  return reply.map((e) => (isRecord(e) && typeof e.name === 'string' ? e.name : '')).filter((n) => n !== '');
}

export function buildSchedulesSection(): HTMLElement {
  const section = createSection('clock', 'Scheduled Tasks');
  // Both lists are shared by the functions below: refresh fills them, renderList draws the
  // schedules, and openForm offers the skill names.
  let schedules: ScheduleRow[] = [];
  let skillNames: string[] = [];

  const list = createElement('div', { className: 'settings-schedule-list' });

  const renderList = () => {
    empty(list);
    if (schedules.length === 0) {
      list.appendChild(createElement('div', { className: 'settings-empty' }, 'No scheduled tasks yet.'));
      return;
    }
    for (const sched of schedules) {
      const toggle = createElement('button', {
        type: 'button',
        role: 'switch',
        className: 'settings-toggle',
        'aria-label': 'Toggle schedule',
      });
      setSwitch(toggle, sched.enabled);
      toggle.addEventListener('click', () => {
        // The wanted state is the opposite of what the button shows now. sched.enabled is not used
        // for this, since it changes only after the agent has answered.
        const enabled = !toggle.classList.contains('active');
        setSwitch(toggle, enabled);
        api.routes.updateSchedule(sched.id, { enabled }).then(
          () => {
            sched.enabled = enabled;
          },
          (err: unknown) => console.error('[schedules] update failed:', err),
        );
      });
      const del = createElement('button', { type: 'button', className: 'settings-remove-btn', 'aria-label': 'Delete schedule', title: 'Delete' }, '\u00D7');
      del.addEventListener('click', () => {
        // The row stays until the agent confirms the deletion, and the list is then loaded again
        // rather than edited here. A failed deletion leaves it in place.
        api.routes.deleteSchedule(sched.id).then(
          () => refresh(),
          (err: unknown) => console.error('[schedules] delete failed:', err),
        );
      });
      // The interval appears as stored, not by its label: '30' is shown as 30, not as 'Every 30
      // min'.
      const info = createElement('div', { className: 'settings-schedule-info' }, [
        createElement('div', { className: 'settings-schedule-name' }, sched.name),
        createElement('div', { className: 'settings-schedule-meta' }, `${sched.skill} · ${String(sched.interval ?? '')}`),
      ]);
      list.appendChild(createElement('div', { className: 'settings-schedule-row', dataset: { id: sched.id } }, [info, toggle, del]));
    }
  };

  const refresh = async (): Promise<void> => {
    // allSettled lets each request fail on its own, so an unavailable skill palette does not cost
    // the schedule list. It also means this await does not reject when one of them does, and the
    // statuses must be checked instead.
    const [rows, palette] = await Promise.allSettled([api.routes.getSchedules(), api.routes.getSkillsPalette()]);
    if (rows.status === 'fulfilled') {
      // An empty list here is not final: openForm asks for the palette again when it finds no
      // names.
      skillNames = palette.status === 'fulfilled' ? paletteNames(palette.value) : [];
      schedules = Array.isArray(rows.value) ? rows.value.map(toSchedule).filter((r): r is ScheduleRow => r !== null) : [];
    } else {
      schedules = [];
    }
    renderList();
  };

  const addBtn = createElement('button', { type: 'button', className: 'glass-button glass-button-sm settings-schedule-add' }, '+ Add Schedule');
  const nameField = textInput({ placeholder: 'Task name', ariaLabel: 'Schedule name' });
  const skillList = createElement('select', { className: 'glass-input settings-select', 'aria-label': 'Skill to run' });
  const intervalList = createElement('select', { className: 'glass-input settings-select', 'aria-label': 'Run interval' });
  for (const [value, label] of SCHEDULE_INTERVALS) intervalList.appendChild(createElement('option', { value }, label));
  const save = createElement('button', { type: 'button', className: 'glass-button glass-button-sm glass-button-accent' }, 'Save');
  const cancel = createElement('button', { type: 'button', className: 'glass-button glass-button-sm' }, 'Cancel');
  const form = createElement('div', { className: 'settings-schedule-form hidden' }, [
    nameField,
    createElement('div', { className: 'settings-schedule-form-row' }, [skillList, intervalList]),
    createElement('div', { className: 'settings-schedule-form-actions' }, [save, cancel]),
  ]);

  // Only the name is cleared. The interval keeps its last choice for the next time the form opens,
  // while the skill options are rebuilt by openForm.
  const closeForm = () => {
    form.classList.add('hidden');
    addBtn.classList.remove('hidden');
    nameField.value = '';
  };

  const openForm = async (): Promise<void> => {
    // Names already loaded are reused, so opening the form usually needs no request. If asking
    // again fails, the form still opens with an empty skill list, and saving then explains that
    // there is no skill to run.
    if (skillNames.length === 0) {
      try {
        skillNames = paletteNames(await api.routes.getSkillsPalette());
      } catch {
        skillNames = [];
      }
    }
    // Emptied before filling, or each opening would add the same names once more.
    empty(skillList);
    for (const name of skillNames) skillList.appendChild(createElement('option', { value: name }, name));
    form.classList.remove('hidden');
    addBtn.classList.add('hidden');
    nameField.focus();
  };
  addBtn.addEventListener('click', () => void openForm());
  save.addEventListener('click', () => {
    const name = nameField.value.trim();
    const skill = skillList.value;
    const interval = intervalList.value;
    // A save that cannot go says why: a silent button looks like one that worked.
    const say = (message: string) => eventBus.emit(EVENTS.NOTIFICATION, { message, type: 'error' });
    if (name === '') return say('Schedule not saved: enter a task name');
    // A select without options has an empty value, so this catches a palette that could not be
    // loaded or held no names.
    if (skill === '') return say('Schedule not saved: no skill to run (is the agent running?)');
    api.routes.createSchedule({ name, skill, interval }).then(
      () => {
        // The form closes only once the agent has accepted the schedule; after a refusal it stays
        // open with what was entered. The reload then brings in the new row.
        closeForm();
        void refresh();
      },
      (err: unknown) => {
        console.error('[schedules] create failed:', err);
        say(`Schedule not saved: ${errorReason(err)}`);
      },
    );
  });
  cancel.addEventListener('click', closeForm);

  section.append(list, addBtn, form);
  // First load. The section is returned before it finishes, and renderList fills the list element
  // once the replies are in.
  void refresh();
  return section;
}

/** The status line of the shell sandbox in a `GET /api/status` reply, with why there is none; null when it says nothing. */
export function shellSandboxText(reply: unknown): string | null {
  // Each level is checked before it is read, so a reply of another shape gives null and does not
  // throw.
  const sandbox = isRecord(reply) ? reply.shellSandbox : undefined;
  if (!isRecord(sandbox) || typeof sandbox.message !== 'string') return null;
  // Message 'Off' with reason 'not supported' gives 'Off (not supported)'; without a reason the
  // message stands alone, with no empty brackets.
  return typeof sandbox.reason === 'string' && sandbox.reason !== '' ? `${sandbox.message} (${sandbox.reason})` : sandbox.message;
}

/** A read-only line saying whether the agent's own shell commands run in a sandbox. */
function buildShellSandboxField(): HTMLElement {
  const line = createElement('div', { className: 'settings-field-value settings-shell-sandbox', role: 'status' }, 'Checking…');
  // A reply without a usable sandbox entry and a failed request end in the same text, so the line
  // does not stay at 'Checking…'.
  api.routes.getStatus().then(
    (reply) => (line.textContent = shellSandboxText(reply) ?? 'Not known'),
    () => (line.textContent = 'Not known'),
  );
  return createField('Shell Commands', line, 'With agentic.bashNetwork set in config.json they get the network, this agent’s own port included');
}

export function buildAdvancedSection(): HTMLElement {
  const section = createSection('configure', 'Advanced');
  const bridge = desktopBridge();

  const root = createElement('input', {
    type: 'text',
    className: 'glass-input settings-input settings-readonly',
    readonly: 'readonly',
    'aria-label': 'Workspace root path',
  });
  // './workspace' is only displayed when no root is set; it is not recorded as a change.
  registerField('workspaceRoot', root, (s) => (root.value = typeof s.workspaceRoot === 'string' && s.workspaceRoot !== '' ? s.workspaceRoot : './workspace'));
  const rootRow = createElement('div', { className: 'settings-input-group' }, [root]);
  // The input is read-only, so without the desktop bridge the path can be seen here but not
  // changed.
  if (bridge) {
    const change = createElement('button', { type: 'button', className: 'glass-button glass-button-sm' }, 'Change');
    change.addEventListener('click', () => {
      if (typeof bridge.pickWorkspaceFolder !== 'function') return;
      // The shell's picker stores the folder itself; recording it as well keeps Save from undoing it.
      bridge.pickWorkspaceFolder().then(
        (answer) => {
          const folder = chosenFolder(answer);
          if (!folder) return;
          root.value = folder;
          onFieldChange('workspaceRoot', folder);
        },
        (err: unknown) => console.error('[settings] Workspace folder picker failed:', err),
      );
    });
    rootRow.appendChild(change);
  }
  section.appendChild(createField('Workspace Root', rootRow, 'Directory where agent output files are stored'));

  // The one request the agent makes that the user did not ask for: its off switch.
  const updates = switchRow('Check for updates', 'Toggle update check', (on) => onFieldChange('updateCheck', on));
  // Only an explicit false shows as off, so a configuration that lacks the setting shows the check
  // as on.
  registerField('updateCheck', updates.toggle, (s) => setSwitch(updates.toggle, s.updateCheck !== false));
  section.appendChild(createField('Updates', updates.row, "At most once a day the agent fetches the publisher's version.json to tell you of a newer release; off, nothing is fetched"));

  // The configuration never carries the token; the page holds the one it was served with.
  const token = api.core.token ?? '';
  const copy = createElement('button', { type: 'button', className: 'glass-button-icon settings-token-copy', 'aria-label': 'Copy auth token' }, [icon('copy', { size: 16 })]);
  // Holds the pending switch back to the copy icon, or null when none is waiting.
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  copy.addEventListener('click', () => {
    const clipboard = globalThis.navigator?.clipboard;
    // Browsers provide the clipboard only in secure contexts, so it can be absent; without it, or
    // without a token, a click does nothing.
    if (!token || !clipboard) return;
    clipboard.writeText(token).then(
      () => {
        copy.replaceChildren(icon('check', { size: 16 }));
        // A second copy restarts the wait. With copies at 0 and 1500 ms the check mark stays until
        // 3500 ms; without this the first timer would remove it at 2000 ms.
        if (copiedTimer !== null) clearTimeout(copiedTimer);
        copiedTimer = setTimeout(() => {
          copiedTimer = null;
          copy.replaceChildren(icon('copy', { size: 16 }));
        }, COPIED_MS);
      },
      () => {
        // Clipboard refused (no permission): nothing was copied.
      },
    );
  });
  // The page text holds only the masked form, while the copy button takes the full token from the
  // variable above.
  const details = createElement('details', { className: 'settings-token' }, [
    createElement('summary', {}, 'Show API Auth Token'),
    createElement('div', { className: 'settings-token-box' }, [createElement('code', { className: 'settings-token-value' }, maskToken(token)), copy]),
  ]);
  section.appendChild(createField('', details));
  section.appendChild(buildShellSandboxField());

  // Read once during the build and not registered as a field, so refilling the settings does not
  // alter it.
  const version = createElement('div', { className: 'settings-version-row' }, [
    createElement('span', { className: 'settings-version-text' }, `v${getCurrentVersion()}`),
    createElement('span', { className: 'badge badge-success' }, 'Current'),
  ]);
  section.appendChild(createField('Version', version));
  return section;
}
