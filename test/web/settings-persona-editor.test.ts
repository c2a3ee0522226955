/// <reference lib="dom" />
// The persona editor dialog under happy-dom, with the page's own modal and store and a stand-in agent.
import { test, after, mock, type MockTimers } from 'node:test';
import assert from 'node:assert/strict';
import { installPageDom } from '../helpers/page-dom.js';
import { startStubAgent } from './settings-stub-agent.js';
import { until } from '../helpers/until.js';

/**
 * The globals come first because the modules below are loaded by dynamic import and may look for
 * them while loading.
 */
const dom = installPageDom();
// The modal moves the focus on the next frame; the page globals lack the frame callback.
(globalThis as Record<string, unknown>).requestAnimationFrame = (cb: () => void) => dom.window.requestAnimationFrame(cb);
const { store } = await import('../../web/store.js');
const { api } = await import('../../web/api.js');
const { openPersonaEditor } = await import('../../web/components/persona-editor.js');

/**
 * The empty configuration is enough here, since the dialog's saves go to the stub's separate
 * persona record.
 */
const stub = await startStubAgent({});
after(async () => {
  await stub.close();
  await dom.close();
});
const errors = mock.method(console, 'error');

const $ = <E extends Element = HTMLElement>(sel: string): E => {
  const el = document.querySelector<E>(sel);
  assert.ok(el, `no element ${sel}`);
  return el;
};

/**
 * Moves a slider the way a user would, with an input event after the value is set, and returns the
 * surrounding trait block so the caller can read its label and anchors.
 */
function slide(trait: string, value: string): HTMLElement {
  const slider = $<HTMLInputElement>(`.persona-trait-slider[data-trait="${trait}"]`);
  slider.value = value;
  slider.dispatchEvent(new dom.window.Event('input', { bubbles: true }) as unknown as Event);
  return slider.closest<HTMLElement>('.persona-trait')!;
}

function footerButton(label: string): HTMLElement {
  return Array.from(document.querySelectorAll<HTMLElement>('.modal-footer button')).find((b) => b.textContent === label)!;
}

/**
 * A missing container gives undefined, which the comparison turns into false, so closed and absent
 * read the same.
 */
const isOpen = () => document.querySelector('.modal-container')?.classList.contains('active') === true;

function open(clock: MockTimers): void {
  // The previous dialog finishes closing first (the modal empties itself 300 ms after closing).
  clock.tick(300);
  // Leftover content would let the selectors find fields of the old dialog. On the first call the
  // container is empty already, so the tick has nothing to clear.
  assert.equal($('.modal-container').childElementCount, 0, 'the previous dialog is emptied');
  openPersonaEditor();
  assert.ok(isOpen());
}

/**
 * Waits for both the request and the closing: the stub records the body before it replies, so the
 * count alone could be reached while the save is still running. Not usable for a refused save,
 * where the dialog never closes.
 */
async function saveAndWait(): Promise<Record<string, unknown>> {
  const before = stub.personaPuts.length;
  footerButton('Save').click();
  await until(() => stub.personaPuts.length > before && !isOpen(), 'the save');
  return stub.personaPuts.at(-1)!;
}

// The subtests build on each other through one store, one stub and one dialog container, so their
// order matters.
test('the persona editor', async (t) => {
  // The modal's closing timer runs on the test's clock, moved on by open().
  t.mock.timers.enable({ apis: ['setTimeout'] });
  document.body.innerHTML = '<div class="modal-container" aria-hidden="true"></div>';
  api.connect({ baseUrl: stub.url, token: 't' });
  // Humor is 0 on purpose: a fallback that treats 0 as missing would start its slider at 0.5
  // instead.
  store.dispatch('SET_PERSONA', {
    name: 'Velmora',
    greeting: 'Hello there',
    avatarStyle: 'default',
    traits: { creativity: 0.7, verbosity: 0.5, formality: 0.3, humor: 0 },
  });

  await t.test('opens on the store persona: title, actions, no picture for style "default", humor 0 at 0', async () => {
    // This dialog is left open for the next two subtests; Escape closes it in the third.
    open(t.mock.timers);
    assert.equal($('.modal-title').textContent, 'Edit Persona');
    assert.deepEqual(Array.from(document.querySelectorAll('.modal-footer button')).map((b) => b.textContent), ['Cancel', 'Save']);
    assert.deepEqual(
      Array.from(document.querySelectorAll('.persona-avatar-btn')).map((b) => [b.getAttribute('aria-label'), b.querySelector('img')?.getAttribute('src')]),
      [
        ['Avatar: Style 1', '/assets/avatar1.png'],
        ['Avatar: Style 2', '/assets/avatar2.png'],
        ['Avatar: Style 3', '/assets/avatar3.png'],
        ['Avatar: Style 4', '/assets/avatar4.png'],
      ],
    );
    // The style "default" matches none of the four pictures, so none is marked.
    assert.equal(document.querySelectorAll('.persona-avatar-btn.selected').length, 0);
    assert.equal($<HTMLInputElement>('.persona-custom-url').value, '');
    assert.equal($<HTMLInputElement>('.persona-name').value, 'Velmora');
    assert.equal($<HTMLTextAreaElement>('.persona-greeting').value, 'Hello there');
    const humor = $('.persona-trait-slider[data-trait="humor"]').closest('.persona-trait')!;
    assert.equal(humor.querySelector('.persona-trait-value')?.textContent, 'Serious (0.0)');
    assert.equal((humor.querySelector('.persona-trait-slider') as HTMLInputElement).value, '0');
  });

  await t.test('the header label and the marked anchor at each of the eleven positions', () => {
    // Each row holds the slider value, the header text and the marked anchor. The header always
    // names a level, changing between 0.3 and 0.4 and between 0.7 and 0.8. The anchor is stricter:
    // at 0.3 the header still says Precise while no anchor is marked, and 0.7 behaves the same way
    // for Balanced.
    const cases: Array<[string, string, string | null]> = [
      ['0', 'Precise (0.0)', 'Precise'],
      ['0.1', 'Precise (0.1)', 'Precise'],
      ['0.2', 'Precise (0.2)', 'Precise'],
      ['0.3', 'Precise (0.3)', null],
      ['0.4', 'Balanced (0.4)', 'Balanced'],
      ['0.5', 'Balanced (0.5)', 'Balanced'],
      ['0.6', 'Balanced (0.6)', 'Balanced'],
      ['0.7', 'Balanced (0.7)', null],
      ['0.8', 'Wildly Creative (0.8)', 'Wildly Creative'],
      ['0.9', 'Wildly Creative (0.9)', 'Wildly Creative'],
      ['1', 'Wildly Creative (1.0)', 'Wildly Creative'],
    ];
    for (const [value, header, marked] of cases) {
      const block = slide('creativity', value);
      assert.equal(block.querySelector('.persona-trait-value')?.textContent, header, value);
      const active = Array.from(block.querySelectorAll('.persona-trait-labels span.active')).map((s) => s.textContent);
      // Comparing the whole list also catches a previous anchor that stayed marked after the
      // slider moved on.
      assert.deepEqual(active, marked ? [marked] : [], value);
    }
  });

  await t.test('Escape discards every change', () => {
    // Assigned without an input event, unlike the sliders: the expected bodies in the save tests
    // show that the text is picked up at saving.
    $<HTMLInputElement>('.persona-name').value = 'Changed';
    $('.persona-avatar-btn[data-style="avatar3"]').click();
    document.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as unknown as Event);
    assert.equal(isOpen(), false);
    const p = store.getState().persona;
    // The loop above left the creativity slider at 1, so 0.7 here proves that slider moves are
    // discarded along with the name and the picture.
    assert.deepEqual([p.name, p.avatarStyle, p.traits.creativity], ['Velmora', 'default', 0.7]);
    assert.equal(stub.personaPuts.length, 0);
  });

  await t.test('Save: trimmed texts, the picked style, every trait as a number, no empty address', async () => {
    open(t.mock.timers);
    $<HTMLInputElement>('.persona-name').value = '  Juniper ';
    $<HTMLTextAreaElement>('.persona-greeting').value = ' Hi! ';
    $('.persona-avatar-btn[data-style="avatar2"]').click();
    // A second pick must replace the first, so avatar4 alone ends up selected.
    $('.persona-avatar-btn[data-style="avatar4"]').click();
    assert.deepEqual(Array.from(document.querySelectorAll('.persona-avatar-btn.selected')).map((b) => b.getAttribute('data-style')), ['avatar4']);
    slide('verbosity', '0.9');
    footerButton('Save').click();
    await until(() => stub.personaPuts.length === 1 && !isOpen(), 'the save');
    assert.equal(store.getState().persona.name, 'Juniper', 'the page shows what the agent stored');
    // The exact comparison also proves that customAvatarUrl is left out when its field is empty,
    // and that traits travel as numbers although sliders hold strings: "0.9" arrives as 0.9.
    // Traits nobody moved are sent too.
    assert.deepEqual(stub.personaPuts[0], {
      name: 'Juniper',
      greeting: 'Hi!',
      avatarStyle: 'avatar4',
      traits: { creativity: 0.7, verbosity: 0.9, formality: 0.3, humor: 0 },
    });
  });

  await t.test('cleared name and greeting save the defaults; a typed address is sent; no style gives "default"', async () => {
    // An empty traits object removes the values of the earlier save; verbosity was 0.9 and must
    // now start at 0.5.
    store.dispatch('SET_PERSONA', { avatarStyle: 'robot', traits: {} });
    open(t.mock.timers);
    assert.equal(document.querySelectorAll('.persona-avatar-btn.selected').length, 0, 'an unknown style selects none');
    assert.deepEqual(
      Array.from(document.querySelectorAll<HTMLInputElement>('.persona-trait-slider')).map((s) => s.value),
      ['0.5', '0.5', '0.5', '0.5'],
      'traits the persona lacks start at 0.5',
    );
    $<HTMLInputElement>('.persona-name').value = '   ';
    $<HTMLTextAreaElement>('.persona-greeting').value = '';
    $<HTMLInputElement>('.persona-custom-url').value = ' https://img.example/me.png ';
    const body = await saveAndWait();
    // The blank name is trimmed to nothing and becomes Velmora, not the Juniper saved before, and
    // the default greeting contains that name. With no picture selected the unknown "robot" is not
    // sent back; the style becomes "default". The typed address loses its surrounding spaces.
    assert.deepEqual(body, {
      name: 'Velmora',
      greeting: "Hello! I'm Velmora, your personal AI.",
      avatarStyle: 'default',
      traits: { creativity: 0.5, verbosity: 0.5, formality: 0.5, humor: 0.5 },
      customAvatarUrl: 'https://img.example/me.png',
    });
  });

  await t.test('a refused save is said in the dialog, which stays open with the edits; the page keeps the stored persona', async () => {
    stub.failing.add('put-persona');
    // Taken before the attempt, so the later check compares with what the page really showed and
    // does not depend on which name the previous subtest saved.
    const shown = store.getState().persona.name;
    open(t.mock.timers);
    $<HTMLInputElement>('.persona-name').value = 'Offline';
    footerButton('Save').click();
    // The recorded request cannot serve as the signal here, because the stub lists refused bodies
    // as well; the visible message is what marks the end of the failed try.
    await until(() => ($('.persona-save-error').textContent ?? '') !== '', 'the failure to be said');
    // The middle part is the error text from the stub's 500 reply, so the agent's own reason
    // reaches the user.
    assert.match($('.persona-save-error').textContent ?? '', /^Not saved: put-persona broke\. Your changes are still here; press Save to try again\.$/);
    assert.equal($('.persona-save-error').getAttribute('role'), 'alert');
    assert.equal(errors.mock.calls.at(-1)?.arguments[0], '[persona-editor] Save failed:');
    assert.ok(isOpen(), 'the dialog stays open');
    assert.equal($<HTMLInputElement>('.persona-name').value, 'Offline', 'the edits stay');
    assert.equal(store.getState().persona.name, shown, 'nothing claims the unsaved name');
    stub.failing.delete('put-persona');
    // Nothing is typed again before this click, so the name Offline in the store afterwards can
    // come only from the edits the dialog kept.
    footerButton('Save').click();
    await until(() => !isOpen(), 'the second try to save and close');
    assert.equal(store.getState().persona.name, 'Offline');
  });
});
