/** A modal window over the page: focus kept inside, Escape closes (unless told not to), focus given back on close. */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),summary,[tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]') && el.getClientRects().length > 0);
}

export interface ModalProps {
  id: string;
  title: string;
  open: boolean;
  onClose: () => void;
  /** The first-run guide cannot be closed with Escape. */
  escapeCloses?: boolean;
  /** The element to focus on opening; the first focusable one otherwise. */
  initialFocus?: string;
  wide?: boolean;
  /** A change moves the focus to the body's first control again (the guide's steps). */
  focusKey?: string;
  children: ComponentChildren;
  actions?: ComponentChildren;
}

export function Modal({ id, title, open, onClose, escapeCloses = true, initialFocus, wide, focusKey, children, actions }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const returnTo = useRef<HTMLElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const dlg = ref.current;
    if (!dlg) return;
    if (open && !dlg.open) {
      returnTo.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      dlg.showModal();
      const first =
        (initialFocus && dlg.querySelector<HTMLElement>(initialFocus)) || focusables(dlg.querySelector('.dialog-body') ?? dlg)[0] || focusables(dlg)[0];
      first?.focus();
    } else if (!open && dlg.open) {
      dlg.close();
      const back = returnTo.current;
      returnTo.current = null;
      if (back && back.isConnected) back.focus();
    }
  }, [open]);

  useLayoutEffect(() => {
    const dlg = ref.current;
    if (!dlg || !dlg.open || focusKey === undefined) return;
    const first = focusables(dlg.querySelector('.dialog-body') ?? dlg)[0];
    first?.focus();
  }, [focusKey]);

  const onKeyDown = (ev: KeyboardEvent) => {
    const dlg = ref.current;
    if (!dlg) return;
    if (ev.key === 'Escape') {
      // Handled here, so the browser's own close (which may ignore a cancelled cancel event) never runs.
      ev.preventDefault();
      ev.stopPropagation();
      if (escapeCloses) closeRef.current();
      return;
    }
    if (ev.key !== 'Tab') return;
    const list = focusables(dlg);
    const first = list[0];
    const last = list[list.length - 1];
    if (!first || !last) {
      ev.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (ev.shiftKey && (active === first || !dlg.contains(active))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (active === last || !dlg.contains(active))) {
      ev.preventDefault();
      first.focus();
    }
  };

  return (
    <dialog
      ref={ref}
      id={id}
      class={wide ? 'modal wide' : 'modal'}
      aria-labelledby={`${id}-title`}
      onKeyDown={onKeyDown}
      onCancel={(ev) => {
        ev.preventDefault();
        if (escapeCloses) closeRef.current();
      }}
    >
      <h2 id={`${id}-title`} class="dialog-title">
        {title}
      </h2>
      <div class="dialog-body">{open ? children : null}</div>
      {actions && <div class="dialog-actions">{actions}</div>}
    </dialog>
  );
}
