/** Enter that sends, and never the Enter that confirms a Japanese conversion. */

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  isComposing: boolean;
  keyCode: number;
  timeStamp: number;
}

/** Keydowns within this time after a compositionend count as its confirming key. */
const AFTER_COMPOSITION_MS = 500;
/** The keyCode that browsers give a key handled by the input method. */
const IME_KEYCODE = 229;

export interface EnterGuard {
  compositionEnd(timeStamp: number): void;
  keyUp(): void;
  /** True when this keydown should send (or press the form's button). */
  isSubmit(ev: KeyLike): boolean;
}

// Chromium may deliver the confirming Enter's keydown after compositionend, with isComposing false;
// it is taken as part of the composition until the key comes up.
export function createEnterGuard(): EnterGuard {
  let endedAt: number | null = null;
  return {
    compositionEnd(timeStamp) {
      endedAt = timeStamp;
    },
    keyUp() {
      endedAt = null;
    },
    isSubmit(ev) {
      const justEnded = endedAt !== null && ev.timeStamp - endedAt < AFTER_COMPOSITION_MS;
      endedAt = null;
      if (ev.key !== 'Enter' || ev.shiftKey) return false;
      return !(ev.isComposing || ev.keyCode === IME_KEYCODE || justEnded);
    },
  };
}
