/// <reference lib="dom" />
// The animated avatar in real Chromium against the real agent: the sidebar's avatar gets its face, blinks,
// follows the pointer and talks while a reply streams; a voice-mode avatar takes the mouth and gives it back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.js';
import { startChatAgent, type ChatAgent } from '../chat/chat-agent.js';
import { dispatch, openShell, shot } from './shell-page.js';
import { until } from '../../helpers/until.js';

/**
 * Launches one browser and one chat agent for the whole file and runs its subtests in order on a
 * single tab. Most checks read the SVG's own attributes (`transform`, `cx`, `d`) instead of
 * comparing pixels, and wait inside the page until a value changes. Because the tab is shared, the
 * subtests that start streaming, speaking or an overlay also end it before the next one begins.
 * The last subtest reads the errors and console lines the tab gathered during the earlier ones, so
 * it has to stay last.
 */
let browser: Browser;
let chat: ChatAgent;
/**
 * The agent outlives each subtest, so its teardown functions are collected here and run by the
 * `after` hook.
 */
const cleanups: Array<() => unknown> = [];

before(async () => {
  browser = await launchBrowser();
  chat = await startChatAgent({ after: (fn) => cleanups.push(fn) }, { persona: { name: 'Nova', avatarStyle: 'avatar2' } });
});
after(async () => {
  // Last registered goes first, one at a time, so what was started later is gone before what it
  // was built on.
  for (const fn of cleanups.reverse()) await fn();
  await browser?.close();
});

const SIDEBAR_FACE = '.persona-card .avatar-component .avatar-face-svg';

/**
 * Matches the mouth by id prefix, because each copy of the face puts a suffix of its own on its
 * ids. Gives null if the face has no mouth path; a missing face makes `$eval` throw instead.
 */
function mouthOf(page: Page, selector: string): Promise<string | null> {
  return page.$eval(selector, (svg) => svg.querySelector('[id^="front_lower_mouth_"]')?.getAttribute('d') ?? null);
}

/** The mouth's numbers, so 450.5 and 450.50 compare equal. */
const MOUTH_NUMBERS = (sel: string) =>
  (document.querySelector(sel)?.querySelector('[id^="front_lower_mouth_"]')?.getAttribute('d') ?? '').match(/-?\d+(?:\.\d+)?/g)?.map(Number).join(' ');

test('the avatar in real Chromium', async (t) => {
  // The resting-mouth check below builds a function from text with `new Function`, which a script
  // policy without 'unsafe-eval' refuses.
  const tab = await openShell(browser, chat.agent.url, { bypassCSP: true });
  t.after(() => tab.close());
  const { page } = tab;

  await t.test('the sidebar avatar shows the persona picture and its own copy of the face', async () => {
    await page.waitForSelector(SIDEBAR_FACE);
    const info = await page.$eval('.persona-card .avatar-component', (el) => {
      const img = el.querySelector<HTMLImageElement>('.avatar-body')!;
      const svg = el.querySelector('.avatar-face-svg')!;
      const box = el.getBoundingClientRect();
      const face = svg.getBoundingClientRect();
      return {
        src: img.getAttribute('src'),
        loaded: img.complete && img.naturalWidth > 0,
        w: box.width,
        ids: Array.from(svg.querySelectorAll('[id]')).map((e) => e.id),
        faceTop: (face.top - box.top) / box.height,
        faceH: face.height / box.height,
      };
    });
    assert.equal(info.src, '/assets/avatar2.png');
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    assert.ok(info.loaded, 'the body picture loads');
    assert.equal(info.w, 64);
    // The shared suffix form keeps the ids of two faces on one page apart. The length check
    // matters because `every` passes on an empty list.
    assert.ok(info.ids.length > 10 && info.ids.every((id) => /_av-[0-9a-z]+$/.test(id)), info.ids.join(','));
    assert.ok(Math.abs(info.faceTop - 0.22) < 0.02 && Math.abs(info.faceH - 0.55) < 0.02);
  });

  await t.test('a blink closes both eyes to a tenth about their pivots and opens them again', async () => {
    // Driven frame by frame: a headless display's frames may come too far apart to catch a 150 ms blink.
    const seen = await page.evaluate(async (sel) => {
      // The path resolves in the browser to the module instance the page already runs, so
      // `updateAll` drives the mounted sidebar avatar. No await follows the import, so the page's
      // own frames cannot slip in between the calls.
      const { updateAll } = await import('/js/components/avatar.js' as string);
      const eyes = () => ['left', 'right'].map((s) => document.querySelector(sel)!.querySelector(`[id^="${s}_eye_"]`)!.getAttribute('transform'));
      // Six seconds ahead a blink is due: the call at t0 starts it, 75 ms later it is half way and
      // fully closed, and at 150 ms it is over.
      const t0 = Date.now() + 6000;
      updateAll(t0, 16);
      updateAll(t0 + 75, 16);
      const closed = eyes();
      updateAll(t0 + 150, 16);
      return { closed, open: eyes() };
    }, SIDEBAR_FACE);
    // Translating to the pivot and back keeps y 350 in place while the rest shrinks towards it: a
    // point at y 360 lies 10 below, is scaled to 1, and ends at 351.
    assert.deepEqual(seen.closed, [
      'translate(460 350) scale(1 0.100) translate(-460 -350)',
      'translate(740 350) scale(1 0.100) translate(-740 -350)',
    ]);
    // An open eye carries no transform attribute at all, not a scale of 1.
    assert.deepEqual(seen.open, [null, null]);
  });

  await t.test('the eyes follow the pointer', async () => {
    const box = (await page.$('.persona-card .avatar-component'))!;
    const b = (await box.boundingBox())!;
    // The gaze eases over a dozen frames and drifts idly after two seconds of a still pointer, so on a loaded
    // machine (few frames a second) the pointer keeps moving a pixel to and fro until the eyes have arrived.
    const rightIrisX = () =>
      page.$eval(SIDEBAR_FACE, (svg) => Number(svg.querySelector('[id^="right_eye_"] ellipse:nth-of-type(3)')?.getAttribute('cx')));
    // Kept outside the probe so that a timeout can report the last position read.
    let cx = NaN;
    let moves = 0;
    const looksRight = async (): Promise<boolean> => {
      await page.mouse.move(b.x + b.width / 2 + 600 + (moves++ % 2), b.y + b.height * 0.3);
      cx = await rightIrisX();
      // The right eye blinks about x 740, so a value above 755 puts the iris more than 15 units to
      // the right of that pivot.
      return cx > 755;
    };
    await until(looksRight, 'the right iris to look right', 20_000, 100).catch((err: unknown) => assert.fail(`${String(err)} (cx ${cx})`));
  });

  await t.test('the mouth moves while a reply streams and rests after', async () => {
    // Has to be read before streaming starts, as both waits below compare against this shape.
    const rest = await mouthOf(page, SIDEBAR_FACE);
    await dispatch(page, 'SET_STREAMING', true);
    await page.waitForFunction(
      ([sel, d]) => document.querySelector(sel!)?.querySelector('[id^="front_lower_mouth_"]')?.getAttribute('d') !== d,
      [SIDEBAR_FACE, rest] as const,
    );
    await page.evaluate(() => document.querySelector('.persona-card')?.scrollIntoView());
    await shot(page, 'avatar-sidebar-talking');
    await dispatch(page, 'SET_STREAMING', false);
    const restNumbers = rest!.match(/-?\d+(?:\.\d+)?/g)!.map(Number).join(' ');
    // A function from this file cannot be passed into the page, so the source text of
    // MOUTH_NUMBERS goes over as a string and is rebuilt there.
    await page.waitForFunction(
      ([fn, sel, d]) => new Function('sel', `return (${fn})(sel)`)(sel) === d,
      [MOUTH_NUMBERS.toString(), SIDEBAR_FACE, restNumbers] as const,
    );
  });

  await t.test('a voice-mode avatar takes the mouth; removing its overlay gives it back to the sidebar', async () => {
    // The second round meets a sidebar face that has already lost the mouth once and got it back.
    for (let round = 0; round < 2; round++) {
      await page.evaluate(async () => {
        const { createAvatar } = await import('/js/components/avatar.js' as string);
        const overlay = document.createElement('div');
        overlay.id = 'test-overlay';
        overlay.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(5,6,15,0.92);z-index:9999';
        document.body.appendChild(overlay);
        overlay.appendChild(createAvatar('voice-mode'));
      });
      await page.waitForSelector('#test-overlay .avatar-face-svg');
      await dispatch(page, 'SET_VOICE_STATUS', 'speaking');
      await page.waitForFunction(() => {
        const svg = document.querySelector('#test-overlay .avatar-face-svg');
        const start = svg?.querySelector('[id^="front_lower_mouth_"]')?.getAttribute('d');
        return start !== undefined && (window as unknown as { __rest?: string }).__rest !== start;
      });
      if (round === 0) await shot(page, 'avatar-voice-mode');
      const big = await page.$('#test-overlay .avatar-component');
      if (round === 0 && process.env.VELMORA_SCREENSHOTS) await big!.screenshot({ path: `${process.env.VELMORA_SCREENSHOTS}/avatar-voice-mode-close.png` });
      await dispatch(page, 'SET_VOICE_STATUS', 'idle');
      await page.evaluate(() => document.getElementById('test-overlay')?.remove());
      // Removing the overlay's element is noticed by the module a little later; the next round
      // waits until only the sidebar's avatar is still listed.
      await page.waitForFunction(async () => (await import('/js/components/avatar.js' as string)).instances.length === 1);
    }
    // The sidebar face is bound again: speaking moves its mouth.
    const rest = await mouthOf(page, SIDEBAR_FACE);
    await dispatch(page, 'SET_VOICE_STATUS', 'speaking');
    await page.waitForFunction(
      ([sel, d]) => document.querySelector(sel!)?.querySelector('[id^="front_lower_mouth_"]')?.getAttribute('d') !== d,
      [SIDEBAR_FACE, rest] as const,
    );
    await dispatch(page, 'SET_VOICE_STATUS', 'idle');
  });

  await t.test('no page errors, and start-up loaded both modules', () => {
    // Errors that mention none of these modules are left out of the verdict.
    assert.deepEqual(tab.errors().filter((e) => /avatar|lip-sync|voice-orb/.test(e)), []);
    assert.deepEqual(tab.console.filter((l) => /components\/(avatar|voice-orb)\.js load deferred/.test(l.text)), []);
  });
});
