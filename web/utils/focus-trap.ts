// Keeps the keyboard inside an open dialog and gives the focus back to what opened it.

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of `root` that Tab can reach now, in document order (hidden ones left out). */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && !el.closest('[inert], [hidden]'),
  );
}

export interface FocusTrap {
  /** The element that had the focus before the dialog opened, if any. */
  readonly opener: HTMLElement | null;
  /** Stops holding the focus; with `restore` (the default), gives it back to the opener when it is still on the page. */
  release(restore?: boolean): void;
}

// Open traps, newest last: a dialog opened from a drawer holds the keyboard, and the drawer's trap under it
// waits until the dialog closes.
const openTraps: object[] = [];

/** The element that has the keyboard focus, or null when nothing (or only the page body) has it. */
export function currentFocus(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/**
 * From now on Tab and Shift+Tab cycle through the focusable elements of `root`, and a Tab pressed while
 * the focus is outside it brings the focus back in. `opener` is where the focus returns on release;
 * by default the element focused at the call, unless that is inside `root`.
 */
export function trapFocus(root: HTMLElement, options: { opener?: HTMLElement | null } = {}): FocusTrap {
  const focused = currentFocus();
  const opener = options.opener !== undefined ? options.opener : focused && !root.contains(focused) ? focused : null;

  const token = {};
  const onKeyDown = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Tab' || ev.defaultPrevented || openTraps[openTraps.length - 1] !== token) return;
    const items = focusablesIn(root);
    const active = document.activeElement;
    if (items.length === 0) {
      ev.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const inside = active instanceof Node && root.contains(active);
    if (!inside || (ev.shiftKey && active === first) || (!ev.shiftKey && active === last)) {
      ev.preventDefault();
      (ev.shiftKey ? last : first).focus();
    }
  };
  document.addEventListener('keydown', onKeyDown, true);
  openTraps.push(token);

  let released = false;
  return {
    opener,
    release(restore = true) {
      if (released) return;
      released = true;
      document.removeEventListener('keydown', onKeyDown, true);
      const at = openTraps.indexOf(token);
      if (at >= 0) openTraps.splice(at, 1);
      if (!restore || !opener?.isConnected) return;
      // Only when the focus is still in the dialog or nowhere: a user who moved on keeps their place.
      const now = currentFocus();
      if (!now || root.contains(now)) opener.focus({ preventScroll: true });
    },
  };
}
