// The agent's circular picture: a body picture with a drawn face over it that blinks, follows the
// pointer, raises its eyebrows and talks through the page's one lip-sync animator. All avatars share
// one animation loop and one blink and gaze, so they blink together and look the same way.
import { store } from '../store.js';
import * as lipSync from './lip-sync.js';
import { errorMessage } from '../utils/error-message.js';

/** Width and height in px of each size name; others get 64. */
export const SIZE_MAP: Readonly<Record<string, number>> = { sidebar: 64, welcome: 120, header: 40, 'voice-mode': 300 };

/** Where the face drawing sits over the body picture, as fractions of the avatar's size. */
export const FACE_LAYOUT = { top: 0.22, left: 0.15, width: 0.7, height: 0.55 } as const;

const FACE_SVG_URL = '/assets/avatar-animated.svg';
const BODY_STYLES = new Set(['avatar1', 'avatar2', 'avatar3', 'avatar4']);
const SVG_NS = 'http://www.w3.org/2000/svg';

export const BLINK_DURATION = 150;
const BLINK_MIN_GAP = 2000;
const BLINK_RANDOM_GAP = 3000;
const IDLE_AFTER_MS = 2000;
const GAZE_EASE = 0.12;
const GAZE_PER_PX = 0.04;
const GAZE_MAX = 20;
const EMOTION_TRANSITION = 'transform 300ms ease';

const REST = {
  leftIris: [460, 355],
  rightIris: [740, 355],
  leftHighlight1: [448, 340],
  rightHighlight1: [728, 340],
  leftHighlight2: [472, 365],
  rightHighlight2: [752, 365],
} as const;
const BLINK_PIVOT = { left: [460, 350], right: [740, 350] } as const;
const BROW_PIVOT = { left: [462, 248], right: [738, 248] } as const;

/** Eyebrow moves (units, negative up) and turns (degrees, clockwise) of each emotion. */
export const EMOTIONS: Readonly<Record<string, { leftY: number; rightY: number; leftRot: number; rightRot: number }>> = {
  neutral: { leftY: 0, rightY: 0, leftRot: 0, rightRot: 0 },
  happy: { leftY: -8, rightY: -8, leftRot: -5, rightRot: 5 },
  thinking: { leftY: -12, rightY: 4, leftRot: 8, rightRot: -3 },
};

export interface AvatarEls {
  svg?: SVGSVGElement;
  leftEye?: Element;
  rightEye?: Element;
  leftIris?: Element;
  rightIris?: Element;
  leftPupil?: Element;
  rightPupil?: Element;
  leftHighlight1?: Element;
  rightHighlight1?: Element;
  leftHighlight2?: Element;
  rightHighlight2?: Element;
  leftEyebrow?: Element;
  rightEyebrow?: Element;
  mouthGroup?: Element;
}

export interface AvatarInstance {
  container: HTMLElement;
  els: AvatarEls;
  size: string;
  faceContainer: HTMLElement;
  bodyImg: HTMLImageElement;
  id: string;
  /** The face is in place (the element record is built). */
  ready: boolean;
  release: () => void;
}

export const instances: AvatarInstance[] = [];

let faceTemplate: string | null = null;

const anim = {
  blinking: false,
  blinkStart: 0,
  nextBlink: Date.now() + BLINK_MIN_GAP + Math.random() * BLINK_RANDOM_GAP,
  gazeX: 0,
  gazeY: 0,
  targetX: 0,
  targetY: 0,
  lastMouseMove: Date.now(),
  idleTimer: 0,
  speaking: false,
  emotion: 'neutral',
  lipSyncReady: false,
  frame: null as number | null,
  lastFrame: null as number | null,
};

function styleImage(style: unknown): string {
  const name = typeof style === 'string' && BODY_STYLES.has(style) ? style : 'avatar1';
  return `/assets/${name}.png`;
}

/** The body picture's address for the store's current persona. */
export function getAvatarImage(): string {
  return styleImage(store.getState().persona?.avatarStyle);
}

function makeId(): string {
  return `av-${Math.random().toString(36).slice(2, 11)}`;
}

/** The face template, fetched once per page; undefined when it cannot be had. */
export async function loadFaceSvg(): Promise<string | undefined> {
  if (faceTemplate !== null) return faceTemplate;
  try {
    const res = await fetch(FACE_SVG_URL);
    // An error page is no drawing: nothing is held, so the next avatar asks again.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    faceTemplate = await res.text();
    return faceTemplate;
  } catch (err) {
    console.warn('[avatar] Failed to load face SVG:', errorMessage(err));
    return undefined;
  }
}

function byId(root: Element, id: string): Element | undefined {
  return Array.from(root.querySelectorAll('[id]')).find((e) => e.id === id);
}

function ellipses(group: Element | undefined): Element[] {
  if (!group) return [];
  return Array.from(group.children).filter((c) => c.localName === 'ellipse');
}

/** The element record of one avatar's face copy. */
export function cacheEls(inst: AvatarInstance): AvatarEls {
  const svg = inst.container.querySelector<SVGSVGElement>('.avatar-face-svg') ?? undefined;
  if (!svg) return {};
  const sfx = `_${inst.id}`;
  const leftEye = byId(svg, `left_eye${sfx}`);
  const rightEye = byId(svg, `right_eye${sfx}`);
  const l = ellipses(leftEye);
  const r = ellipses(rightEye);
  return {
    svg,
    leftEye,
    rightEye,
    leftIris: l[2],
    rightIris: r[2],
    leftPupil: l[3],
    rightPupil: r[3],
    leftHighlight1: l[4],
    rightHighlight1: r[4],
    leftHighlight2: l[5],
    rightHighlight2: r[5],
    leftEyebrow: byId(svg, `left_eyebrow${sfx}`),
    rightEyebrow: byId(svg, `right_eyebrow${sfx}`),
    mouthGroup: byId(svg, `avatar_mouth${sfx}`),
  };
}

function suffixIds(svg: Element, instanceId: string): void {
  const all = Array.from(svg.querySelectorAll('*'));
  for (const el of all) {
    if (!el.id) continue;
    const oldId = el.id;
    const newId = `${oldId}_${instanceId}`;
    el.id = newId;
    for (const attr of ['fill', 'stroke']) {
      for (const ref of all) {
        if (ref.getAttribute(attr) === `url(#${oldId})`) ref.setAttribute(attr, `url(#${newId})`);
      }
    }
  }
}

function bindLipSync(inst: AvatarInstance): void {
  if (!inst.els.svg) return;
  lipSync.init(inst.els.svg, `_${inst.id}`);
  anim.lipSyncReady = true;
}

function placeFace(inst: AvatarInstance, template: string | undefined): void {
  if (!template || !inst.container.isConnected || !instances.includes(inst)) return;
  const doc = new DOMParser().parseFromString(template, 'image/svg+xml');
  const parsed = doc.documentElement;
  if (!parsed || parsed.localName !== 'svg' || parsed.namespaceURI !== SVG_NS) {
    console.warn('[avatar] Failed to load face SVG:', 'not an SVG drawing');
    return;
  }
  const svg = document.importNode(parsed, true) as unknown as SVGSVGElement;
  svg.classList.add('avatar-face-svg');
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  svg.style.pointerEvents = 'none';
  // The face is a picture of the agent: the control around it (or the dialog it sits in) carries the name.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.removeAttribute('role');
  suffixIds(svg, inst.id);
  inst.faceContainer.appendChild(svg);
  inst.els = cacheEls(inst);
  inst.ready = true;

  if (inst.els.mouthGroup && (inst.size === 'voice-mode' || !anim.lipSyncReady)) bindLipSync(inst);
  if (anim.emotion !== 'neutral') applyEmotion(anim.emotion);
  if (anim.speaking && anim.lipSyncReady) lipSync.startSpeaking();
}

/** Scales each eye group vertically about its pivot; amount 1 leaves a tenth of the eye. */
export function applyBlink(els: AvatarEls, amount: number): void {
  const sy = 1 - 0.9 * amount;
  const pairs: Array<[Element | undefined, readonly number[]]> = [
    [els.leftEye, BLINK_PIVOT.left],
    [els.rightEye, BLINK_PIVOT.right],
  ];
  for (const [eye, [px, py]] of pairs) {
    if (!eye) continue;
    if (amount <= 0) eye.removeAttribute('transform');
    else eye.setAttribute('transform', `translate(${px} ${py}) scale(1 ${sy.toFixed(3)}) translate(${-px} ${-py})`);
  }
}

function setCentre(el: Element | undefined, [x, y]: readonly number[], dx: number, dy: number): void {
  if (!el) return;
  el.setAttribute('cx', (x + dx).toFixed(2));
  el.setAttribute('cy', (y + dy).toFixed(2));
}

/** Moves the irises, pupils and highlights of both eyes by the gaze offset from their rest. */
export function applyGaze(els: AvatarEls, dx: number, dy: number): void {
  setCentre(els.leftIris, REST.leftIris, dx, dy);
  setCentre(els.leftPupil, REST.leftIris, dx, dy);
  setCentre(els.rightIris, REST.rightIris, dx, dy);
  setCentre(els.rightPupil, REST.rightIris, dx, dy);
  setCentre(els.leftHighlight1, REST.leftHighlight1, dx, dy);
  setCentre(els.rightHighlight1, REST.rightHighlight1, dx, dy);
  setCentre(els.leftHighlight2, REST.leftHighlight2, dx, dy);
  setCentre(els.rightHighlight2, REST.rightHighlight2, dx, dy);
}

function moveBrow(el: Element | undefined, [px, py]: readonly number[], y: number, deg: number): void {
  if (!el) return;
  const style = (el as SVGElement).style;
  style.transformOrigin = `${px}px ${py}px`;
  style.transition = EMOTION_TRANSITION;
  style.transform = `translate(0px, ${y}px) rotate(${deg}deg)`;
}

/** Shows an emotion on the eyebrows of every avatar whose face is in place. */
export function applyEmotion(emotion: string): void {
  const e = EMOTIONS[emotion] ?? EMOTIONS.neutral;
  for (const inst of instances) {
    if (!inst.ready) continue;
    moveBrow(inst.els.leftEyebrow, BROW_PIVOT.left, e.leftY, e.leftRot);
    moveBrow(inst.els.rightEyebrow, BROW_PIVOT.right, e.rightY, e.rightRot);
  }
}

/** One frame of the shared animation. */
export function updateAll(now: number, dt: number): void {
  if (!anim.blinking && now >= anim.nextBlink) {
    anim.blinking = true;
    anim.blinkStart = now;
  }
  let amount = 0;
  if (anim.blinking) {
    const progress = (now - anim.blinkStart) / BLINK_DURATION;
    if (progress >= 1) {
      anim.blinking = false;
      anim.nextBlink = now + BLINK_MIN_GAP + Math.random() * BLINK_RANDOM_GAP;
    } else {
      amount = progress < 0.5 ? progress * 2 : (1 - progress) * 2;
    }
  }

  if (now - anim.lastMouseMove > IDLE_AFTER_MS) {
    anim.idleTimer += dt;
    if (anim.idleTimer > 1500 + Math.random() * 1500) {
      anim.idleTimer = 0;
      anim.targetX = (Math.random() * 2 - 1) * 5;
      anim.targetY = (Math.random() * 2 - 1) * 3;
    }
  }

  anim.gazeX += (anim.targetX - anim.gazeX) * GAZE_EASE;
  anim.gazeY += (anim.targetY - anim.gazeY) * GAZE_EASE;

  for (const inst of instances) {
    if (!inst.ready) continue;
    applyBlink(inst.els, amount);
    applyGaze(inst.els, anim.gazeX, anim.gazeY);
  }
}

/** Records a pointer movement and aims every avatar's gaze from the first avatar's eye line. */
export function onMouseMove(ev: MouseEvent): void {
  anim.lastMouseMove = Date.now();
  const first = instances[0];
  if (!first) return;
  const rect = first.container.getBoundingClientRect();
  const dx = ev.clientX - (rect.left + rect.width / 2);
  const dy = ev.clientY - (rect.top + rect.height * 0.3);
  const dist = Math.hypot(dx, dy);
  if (dist === 0) {
    anim.targetX = 0;
    anim.targetY = 0;
    return;
  }
  const len = Math.min(dist * GAZE_PER_PX, GAZE_MAX);
  anim.targetX = (dx / dist) * len;
  anim.targetY = (dy / dist) * len;
}

function tick(): void {
  const now = Date.now();
  const dt = anim.lastFrame === null ? 0 : now - anim.lastFrame;
  anim.lastFrame = now;
  anim.frame = globalThis.requestAnimationFrame(tick);
  updateAll(now, dt);
}

function startLoop(): void {
  if (anim.frame !== null) return;
  document.addEventListener('mousemove', onMouseMove);
  anim.frame = globalThis.requestAnimationFrame(tick);
}

function stopLoop(): void {
  if (anim.frame !== null) globalThis.cancelAnimationFrame(anim.frame);
  anim.frame = null;
  anim.lastFrame = null;
  document.removeEventListener('mousemove', onMouseMove);
}

function releaseInstance(inst: AvatarInstance): void {
  const i = instances.indexOf(inst);
  if (i < 0) return;
  instances.splice(i, 1);
  if (instances.length === 0) {
    anim.lipSyncReady = false;
    stopLoop();
    return;
  }
  if (inst.size === 'voice-mode') {
    const next = instances.find((x) => x.ready && x.els.mouthGroup);
    if (next) bindLipSync(next);
    else anim.lipSyncReady = false;
  }
}

/** A new avatar element of the given size; the caller places it in the document at once. */
export function createAvatar(size = 'sidebar'): HTMLElement {
  const id = makeId();
  const px = SIZE_MAP[size] ?? 64;

  const container = document.createElement('div');
  container.className = `avatar-component avatar-component--${size}`;
  Object.assign(container.style, {
    width: `${px}px`,
    height: `${px}px`,
    borderRadius: '50%',
    overflow: 'hidden',
    position: 'relative',
    flexShrink: '0',
  });

  const bodyImg = document.createElement('img');
  bodyImg.className = 'avatar-body';
  bodyImg.src = getAvatarImage();
  bodyImg.alt = '';
  bodyImg.draggable = false;
  Object.assign(bodyImg.style, { width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none', display: 'block' });

  const faceContainer = document.createElement('div');
  faceContainer.className = 'avatar-face-container';
  Object.assign(faceContainer.style, {
    position: 'absolute',
    top: `${FACE_LAYOUT.top * 100}%`,
    left: `${FACE_LAYOUT.left * 100}%`,
    width: `${FACE_LAYOUT.width * 100}%`,
    height: `${FACE_LAYOUT.height * 100}%`,
    pointerEvents: 'none',
  });
  container.append(bodyImg, faceContainer);

  const inst: AvatarInstance = { container, els: {}, size, faceContainer, bodyImg, id, ready: false, release: () => undefined };
  instances.push(inst);

  void loadFaceSvg().then((template) => placeFace(inst, template));
  startLoop();

  const unsubscribe = store.subscribe(
    (s) => s.persona?.avatarStyle,
    (style) => {
      bodyImg.src = styleImage(style);
    },
  );

  // Released once the element, after being placed, leaves the document by whatever removal.
  let placed = container.isConnected;
  const observer = new MutationObserver(() => {
    if (container.isConnected) placed = true;
    else if (placed) inst.release();
  });
  observer.observe(document, { childList: true, subtree: true });
  inst.release = () => {
    observer.disconnect();
    unsubscribe();
    releaseInstance(inst);
  };
  return container;
}

/** Marks the avatars as speaking and starts the bound mouth's talking cycle. */
export function startSpeaking(): void {
  if (anim.speaking) return;
  anim.speaking = true;
  if (anim.lipSyncReady) lipSync.startSpeaking();
}

/** Clears the speaking flag; the bound mouth returns to rest. */
export function stopSpeaking(): void {
  anim.speaking = false;
  if (anim.lipSyncReady) lipSync.stopSpeaking();
}

/** Stores the emotion and shows it on every face in place; unknown names show as neutral. */
export function setEmotion(emotion: string): void {
  anim.emotion = emotion;
  applyEmotion(emotion);
}

/** Whether the lip-sync animator is bound to an avatar's mouth. */
export function isLipSyncBound(): boolean {
  return anim.lipSyncReady;
}

let started = false;

/** The two speaking subscriptions; once per page. */
export function init(): void {
  if (started) return;
  started = true;
  store.subscribe(
    (s) => s.voice.status,
    (status) => {
      if (status === 'speaking') startSpeaking();
      else if (anim.speaking) stopSpeaking();
    },
  );
  store.subscribe(
    (s) => s.chat.streaming,
    (streaming) => {
      if (streaming) startSpeaking();
      else stopSpeaking();
    },
  );
}
