import { useEffect, useRef, type RefObject } from 'react';

import type { DialogFocusOptions } from './keyboardFocus';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls of a dialog that Tab reaches, in order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest('[inert], [aria-hidden="true"]') && element.getClientRects().length > 0,
  );
}

/** Dialogs open now, the newest last: only the newest handles keys. */
const open: HTMLElement[] = [];

/**
 * What took the focus lately, newest last: a dialog's opener is found here. Held weakly: a
 * control of a screen that has closed would otherwise keep the whole closed screen (its
 * detached elements and the components drawn into them) alive.
 */
const recent: WeakRef<HTMLElement>[] = [];
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      recent.push(new WeakRef(event.target as HTMLElement));
      if (recent.length > 8) recent.shift();
    },
    true,
  );
}

/**
 * The control that opened the dialog: the newest focus outside the dialog's layer (a
 * modal's own focus trap may have taken the focus before the dialog shows).
 */
function openerOf(root: HTMLElement): HTMLElement | null {
  let layer = root;
  for (let node = root.parentElement; node; node = node.parentElement) {
    if (node.getAttribute('aria-modal') === 'true') layer = node;
  }
  const candidates = [
    document.activeElement as HTMLElement | null,
    ...recent.map((entry) => entry.deref()).reverse(),
  ];
  return (
    candidates.find((element) => element && element !== document.body && !layer.contains(element)) ?? null
  );
}

/**
 * Inside a modal layer that is a dialog of its own (react-native-web's Modal), the layer
 * takes the dialog's name, so a screen reader meets one named dialog, not two.
 */
function nameLayer(root: HTMLElement): void {
  // The layer takes its dialog role a moment after it mounts: it is found by aria-modal.
  const layer = root.parentElement?.closest<HTMLElement>('[aria-modal="true"]');
  if (!layer || layer.hasAttribute('aria-label')) return;
  const label = root.getAttribute('aria-label');
  if (!label) return;
  layer.setAttribute('aria-label', label);
  const describedBy = root.getAttribute('aria-describedby');
  if (describedBy) layer.setAttribute('aria-describedby', describedBy);
  for (const name of ['role', 'aria-modal', 'aria-label', 'aria-describedby']) root.removeAttribute(name);
}

export function useDialogFocus(ref: RefObject<unknown>, options?: DialogFocusOptions): void {
  const escape = useRef(options?.onEscape);
  useEffect(() => {
    escape.current = options?.onEscape;
  });

  useEffect(() => {
    const root = ref.current as HTMLElement | null;
    if (!root || typeof document === 'undefined') return undefined;
    const opener = openerOf(root);
    nameLayer(root);
    open.push(root);
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    (focusables(root)[0] ?? root).focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (open[open.length - 1] !== root) return;
      if (event.key === 'Escape') {
        if (!escape.current) return;
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = focusables(root);
      const first = controls[0];
      const last = controls.at(-1);
      if (!first || !last) {
        event.preventDefault();
        root.focus();
        return;
      }
      const active = document.activeElement as HTMLElement | null;
      const inside = !!active && root.contains(active);
      if (event.shiftKey && (!inside || active === first || active === root)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    // A click or a script that moves the focus out of the dialog brings it back in.
    const onFocusIn = (event: FocusEvent) => {
      if (open[open.length - 1] !== root) return;
      const target = event.target as Node | null;
      if (target && !root.contains(target)) (focusables(root)[0] ?? root).focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      open.splice(open.indexOf(root), 1);
      // Back to the control that opened the dialog, when it is still on the page; a
      // screen that opened meanwhile has moved the focus to its heading already.
      if (!opener) return;
      // A control drawn anew while the dialog was open (a busy state) is found by its test id.
      const id = opener.getAttribute('data-testid');
      let frames = 0;
      const restore = () => {
        const active = document.activeElement;
        if (active && active !== document.body && !root.contains(active)) return;
        const target = opener.isConnected
          ? opener
          : id
            ? document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`)
            : null;
        if (target) target.focus({ preventScroll: true });
        else if (frames++ < 30) requestAnimationFrame(restore);
      };
      restore();
    };
  }, [ref]);
}

export function useFocusKept(ref: RefObject<unknown>, busy: boolean): void {
  const dropped = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const root = ref.current as HTMLElement | null;
    if (!root || typeof root.addEventListener !== 'function') return undefined;
    // Focus that leaves for nowhere (its control was disabled) is noted; a move elsewhere is not.
    const onFocusOut = (event: FocusEvent) => {
      dropped.current = event.relatedTarget ? null : (event.target as HTMLElement);
    };
    const onFocusIn = () => {
      dropped.current = null;
    };
    root.addEventListener('focusout', onFocusOut);
    root.addEventListener('focusin', onFocusIn);
    return () => {
      root.removeEventListener('focusout', onFocusOut);
      root.removeEventListener('focusin', onFocusIn);
    };
  }, [ref]);
  useEffect(() => {
    const control = dropped.current;
    if (busy || !control) return;
    dropped.current = null;
    const active = document.activeElement;
    if (control.isConnected && (!active || active === document.body)) control.focus({ preventScroll: true });
  }, [busy]);
}

export function focusView(view: unknown): void {
  const box = view as HTMLElement | null;
  if (!box || typeof box.querySelector !== 'function') return;
  // A heading inside the view takes the focus itself, so its role and level are read.
  const element = box.querySelector<HTMLElement>('[role="heading"]') ?? box;
  if (!element.hasAttribute('tabindex')) {
    // Not a control: it takes the focus from the app only, and draws no focus ring.
    element.setAttribute('tabindex', '-1');
    element.style.outline = 'none';
  }
  // A screen coming back into view is still hidden for a frame or two: try again until
  // it shows (a dialog open meanwhile keeps the focus, and gets it back itself).
  let frames = 0;
  const attempt = () => {
    if (!element.isConnected || open.length > 0) return;
    element.focus({ preventScroll: true });
    if (document.activeElement !== element && frames++ < 30) requestAnimationFrame(attempt);
  };
  attempt();
}

export function setUnreachable(view: unknown, unreachable: boolean): void {
  const element = view as HTMLElement | null;
  if (!element || typeof element.toggleAttribute !== 'function') return;
  element.toggleAttribute('inert', unreachable);
}
