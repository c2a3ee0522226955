/// <reference lib="dom" />
// The animated avatar under happy-dom: sizes and body pictures, the face copy's ids, the shared blink,
// gaze and eyebrows (frames driven by hand), the lip-sync binding passing between avatars, and release.
import { test, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { installPageDom } from '../helpers/page-dom.js';

/**
 * Everything down to the fetch stub runs before the web modules load, which is why those come in
 * through `await import` further down. Static imports are evaluated ahead of this module's body,
 * so the modules would then start without a page around them.
 */
const dom = installPageDom();
const g = globalThis as unknown as Record<string, unknown>;
// Node has neither constructor as a global, so both are borrowed from the happy-dom window.
for (const name of ['DOMParser', 'MutationObserver']) g[name] = (dom.window as unknown as Record<string, unknown>)[name];
// Frames never run on their own here: the tests call updateAll with chosen times.
let frameRequests = 0;
// The callback is dropped and only a handle comes back, counting up from 1, so a handle is never
// 0.
g.requestAnimationFrame = () => ++frameRequests;
g.cancelAnimationFrame = () => undefined;

const FACE = readFileSync(new URL('../../public/assets/avatar-animated.svg', import.meta.url), 'utf8');
let faceRequests = 0;
/**
 * A function rather than one stored Response, because a Response body can be read only once. Tests
 * replace it to choose what the next face request gets.
 */
let faceReply: () => Response = () => new Response(FACE, { status: 200, headers: { 'content-type': 'image/svg+xml' } });
g.fetch = async (url: string) => {
  assert.equal(url, '/assets/avatar-animated.svg');
  faceRequests++;
  return faceReply();
};

const warnings: string[] = [];
// Replaces console.warn and keeps each call as one joined string, so a test can look for a warning
// by its opening words.
mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args.join(' ')));

const { store } = await import('../../web/store.js');
const avatar = await import('../../web/components/avatar.js');
const lipSync = await import('../../web/components/lip-sync.js');
const { PHONEMES } = await import('../../web/components/mouth-shapes.js');

after(() => dom.close());

/**
 * Five turns of the event loop let the stubbed fetch, the reading of its body and the removal
 * callbacks finish. Checks made straight after adding or removing an avatar would otherwise see
 * the state before that work.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Works only while the avatar is registered: for a released element `find` gives undefined and
 * reading `id` throws.
 */
const idOf = (el: HTMLElement) => avatar.instances.find((i) => i.container === el)!.id;
/**
 * Looks only below `el`, so two avatars on one page can't be mixed up, and gives undefined when
 * nothing matches.
 */
const byId = (el: Element, id: string) => Array.from(el.querySelectorAll('[id]')).find((e) => e.id === id);

async function place(size?: string, parent: Element = document.body): Promise<HTMLElement> {
  const el = avatar.createAvatar(size);
  parent.appendChild(el);
  await settle();
  return el;
}

// Has to stay first: once one avatar has loaded the face, later ones can do without a request and
// the 404 would not be met.
test('a failed or refused face request leaves the body picture alone and is asked again by the next avatar', async () => {
  faceReply = () => new Response('nope', { status: 404 });
  const el = await place('sidebar');
  assert.ok(warnings.some((w) => w.startsWith('[avatar] Failed to load face SVG:')));
  assert.equal(el.querySelector('.avatar-face-svg'), null);
  assert.ok(el.querySelector('img.avatar-body'));
  el.remove();
  await settle();
  assert.equal(avatar.instances.length, 0, 'released on removal');
  // Puts the good reply back; the tests below find a face only because the failure was not
  // remembered.
  faceReply = () => new Response(FACE, { status: 200 });
});

test('sizes, size classes and body pictures by persona style', async () => {
  // An unknown size takes the sidebar's pixels but keeps its own class: 'giant' is 64px wide with
  // the class avatar-component--giant, while a missing size gets avatar-component--sidebar.
  const CASES: Array<[string | undefined, number]> = [[undefined, 64], ['sidebar', 64], ['welcome', 120], ['header', 40], ['voice-mode', 300], ['giant', 64]];
  const made: HTMLElement[] = [];
  for (const [size, px] of CASES) {
    const el = await place(size);
    made.push(el);
    assert.equal(el.style.width, `${px}px`);
    assert.equal(el.style.height, `${px}px`);
    assert.ok(el.classList.contains(`avatar-component--${size ?? 'sidebar'}`));
  }
  for (const style of ['default', '', 'friendly', 'professional', 'creative', 'avatar5', undefined]) {
    store.dispatch('SET_PERSONA', { avatarStyle: style });
    assert.equal(avatar.getAvatarImage(), '/assets/avatar1.png', `style ${style}`);
  }
  store.dispatch('SET_PERSONA', { avatarStyle: 'avatar3' });
  // Avatars already on the page must change picture at the dispatch itself, since nothing is
  // awaited in between. `getAttribute` gives the path as written, where the `src` property would
  // give a full URL.
  for (const el of made) assert.equal(el.querySelector<HTMLImageElement>('.avatar-body')!.getAttribute('src'), '/assets/avatar3.png');
  for (const el of made) el.remove();
  await settle();
  assert.equal(avatar.instances.length, 0);
  // The store is shared by all tests in this file, so the persona goes back to its default.
  store.dispatch('SET_PERSONA', { avatarStyle: 'default' });
});

test('each face copy gets suffixed ids, gradient references follow, and the first face takes the mouth', async () => {
  // Measured as a difference because the counter runs across tests: 0 if an earlier test already
  // loaded the face, 1 if this one does, and 2 would mean a request per avatar.
  const requestsBefore = faceRequests;
  const a = await place('sidebar');
  const b = await place('sidebar');
  assert.ok(faceRequests - requestsBefore <= 1, 'the template is fetched once');
  const [ia, ib] = [idOf(a), idOf(b)];
  assert.match(ia, /^av-[0-9a-z]{1,9}$/);
  for (const [el, id] of [[a, ia], [b, ib]] as const) {
    const svg = el.querySelector('.avatar-face-svg')!;
    assert.ok(byId(svg, `left_eye_${id}`) && byId(svg, `avatar_mouth_${id}`) && byId(svg, `iris_gradient_${id}`));
    assert.equal(svg.id, 'avatar_face', 'the root keeps its id');
    // The eye's parts are picked by document order: index 2 is the iris, and further down 3 is the
    // pupil and 4 the highlight. Reordering ellipses in the SVG file breaks these lookups. The
    // fill has to name the suffixed gradient, or it would point at an id that no longer exists in
    // this copy.
    const iris = byId(svg, `left_eye_${id}`)!.querySelectorAll('ellipse')[2];
    assert.equal(iris.getAttribute('fill'), `url(#iris_gradient_${id})`);
  }
  assert.ok(avatar.isLipSyncBound());
  assert.equal(lipSync.getBoundRoot(), a.querySelector('.avatar-face-svg'));
  a.remove();
  b.remove();
  await settle();
});

test('all avatars blink together: closed to a tenth at mid-blink, open again after 150 ms, next blink 2 to 5 s later', async () => {
  const a = await place();
  const b = await place();
  // An open eye has no transform attribute at all, so null stands for open.
  const eyes = () => [a, b].map((el) => byId(el, `left_eye_${idOf(el)}`)!.getAttribute('transform'));
  const t0 = Date.now() + 5001; // the first blink is due by then
  // This call only starts the blink; the one 75 ms later lands at its middle. There the eye is
  // squeezed about its centre (460, 350), so a point at y 360 moves to 351 while the centre stays
  // put.
  avatar.updateAll(t0, 16);
  avatar.updateAll(t0 + 75, 16);
  const mid = eyes();
  assert.equal(mid[0], mid[1]);
  assert.match(mid[0] ?? '', /translate\(460 350\) scale\(1 0\.100\) translate\(-460 -350\)/);
  avatar.updateAll(t0 + 150, 16);
  assert.deepEqual(eyes(), [null, null]);
  avatar.updateAll(t0 + 150 + 1999, 16);
  assert.deepEqual(eyes(), [null, null], 'no blink within 2 s');
  // The pause counts from the end of the last blink. At 5001 ms the next one is due, but this
  // frame merely begins it, so a second frame 75 ms on is needed to see the lid move.
  avatar.updateAll(t0 + 150 + 5001, 16);
  avatar.updateAll(t0 + 150 + 5001 + 75, 16);
  assert.notEqual(eyes()[0], null, 'blinks again by 5 s');
  // Runs the second blink to its end, so the shared blink is not left half closed.
  avatar.updateAll(t0 + 150 + 5001 + 150, 16);
  a.remove();
  b.remove();
  await settle();
});

test('the gaze aims from the first avatar toward the pointer, 0.04 units per px up to 20, and eases there', async () => {
  const a = await place();
  const b = await place();
  // happy-dom lays nothing out: both avatars sit at (0, 0), so the reference point is (0, 0).
  const iris = (el: HTMLElement) => Number(byId(el, `right_eye_${idOf(el)}`)!.querySelectorAll('ellipse')[2].getAttribute('cx'));
  const highlight = (el: HTMLElement) => Number(byId(el, `left_eye_${idOf(el)}`)!.querySelectorAll('ellipse')[4].getAttribute('cx'));
  const now = Date.now();
  document.dispatchEvent(new (dom.window as unknown as { MouseEvent: typeof MouseEvent }).MouseEvent('mousemove', { clientX: 250, clientY: 0 }));
  // The pointer is 250 px to the right, so the target is 250 × 0.04 = 10 units and one frame
  // covers 1.2 of them: 740 becomes 741.2.
  avatar.updateAll(now, 16);
  const first = iris(a);
  assert.ok(first > 740 && first < 741.3, `one frame moves 0.12 of the way: ${first}`);
  // After 81 frames 0.88^81 of the way is left, under a thousandth of a unit. The clock stays at
  // `now`, so the still-pointer wandering can't set in.
  for (let i = 0; i < 80; i++) avatar.updateAll(now, 16);
  assert.ok(Math.abs(iris(a) - 750) < 0.05, `10 units right: ${iris(a)}`);
  assert.equal(iris(a), iris(b), 'both look the same way');
  assert.ok(Math.abs(highlight(a) - 458) < 0.05);

  // 1000 px would give 40 units; the cap makes it 20, which takes the pupil from 355 to 375.
  document.dispatchEvent(new (dom.window as unknown as { MouseEvent: typeof MouseEvent }).MouseEvent('mousemove', { clientX: 0, clientY: 1000 }));
  for (let i = 0; i < 120; i++) avatar.updateAll(now, 16);
  const pupilY = Number(byId(a, `left_eye_${idOf(a)}`)!.querySelectorAll('ellipse')[3].getAttribute('cy'));
  assert.ok(Math.abs(pupilY - 375) < 0.05, `capped at 20 units: ${pupilY}`);

  // Still pointer for over 2 s: the eyes wander within 5 units sideways and 3 up or down.
  const later = Date.now() + 2500;
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < 2000; i++) {
    avatar.updateAll(later + i * 16, 16);
    xs.push(iris(a) - 740);
    ys.push(Number(byId(a, `right_eye_${idOf(a)}`)!.querySelectorAll('ellipse')[2].getAttribute('cy')) - 355);
  }
  // The first 400 samples, 6.4 s of driven time, are dropped because the eyes are still coming
  // back from 20 units down, well outside the wander range.
  const tail = (v: number[]) => v.slice(400);
  assert.ok(Math.max(...tail(xs).map(Math.abs)) <= 5.01 && Math.max(...tail(ys).map(Math.abs)) <= 3.01);
  assert.ok(new Set(tail(xs).map((x) => x.toFixed(1))).size > 3, 'it does wander');
  a.remove();
  b.remove();
  await settle();
});

test('eyebrow emotions, also one set before the face arrives; unknown names show as neutral', async () => {
  // The emotion outlives single avatars: it is set with none on the page, and the face that
  // arrives later must pick it up.
  avatar.setEmotion('thinking');
  const el = await place();
  const brow = (side: string) => (byId(el, `${side}_eyebrow_${idOf(el)}`) as SVGElement).style;
  assert.equal(brow('left').transform, 'translate(0px, -12px) rotate(8deg)');
  assert.equal(brow('right').transform, 'translate(0px, 4px) rotate(-3deg)');
  assert.equal(brow('left').transformOrigin, '462px 248px');
  assert.match(brow('left').transition, /300ms/);
  avatar.setEmotion('happy');
  assert.equal(brow('right').transform, 'translate(0px, -8px) rotate(5deg)');
  avatar.setEmotion('furious');
  assert.equal(brow('left').transform, 'translate(0px, 0px) rotate(0deg)');
  // Later avatars would start with the last emotion set, so it is put back.
  avatar.setEmotion('neutral');
  el.remove();
  await settle();
});

test('the voice-mode avatar takes the mouth and hands it back when its overlay goes; speaking follows the store', async () => {
  avatar.init();
  const bodies = () => avatar.instances.length;
  // Streaming starts before any face has arrived: the bound face starts talking on arrival.
  store.dispatch('SET_STREAMING', true);
  const side = await place('sidebar');
  const sideRoot = side.querySelector('.avatar-face-svg');
  assert.equal(lipSync.getBoundRoot(), sideRoot);
  assert.ok(lipSync.isAnimating(), 'talking');
  store.dispatch('SET_STREAMING', false);

  // Repeating the round shows leftovers: an avatar not released in one round would make the count
  // 3 in the next.
  for (let round = 0; round < 3; round++) {
    const overlay = document.createElement('div');
    document.body.appendChild(overlay);
    const vm = await place('voice-mode', overlay);
    assert.equal(lipSync.getBoundRoot(), vm.querySelector('.avatar-face-svg'));
    assert.equal(bodies(), 2);
    // The overlay goes, not the avatar itself, so release has to notice the removal of an ancestor
    // too.
    overlay.remove();
    await settle();
    assert.equal(bodies(), 1, 'only the sidebar avatar is left');
    assert.equal(lipSync.getBoundRoot(), sideRoot);
    const mouth = byId(side, `front_upper_mouth_${idOf(side)}`)!;
    assert.equal(mouth.getAttribute('d'), PHONEMES.start.front_upper_mouth, 'mouth at rest');
  }

  // Streaming is off at this point, so the voice status alone must start the mouth.
  store.dispatch('SET_VOICE_STATUS', 'speaking');
  assert.ok(lipSync.isAnimating());
  store.dispatch('SET_VOICE_STATUS', 'idle');
  // Stopped: speaking again starts a new cycle rather than being ignored as "already speaking".
  store.dispatch('SET_STREAMING', true);
  assert.ok(lipSync.isAnimating());
  store.dispatch('SET_STREAMING', false);
  side.remove();
  await settle();
  assert.equal(bodies(), 0);
  assert.ok(!avatar.isLipSyncBound());
});
