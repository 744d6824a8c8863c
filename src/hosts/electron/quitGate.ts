// Holds the installed app's quit until the core has ended its work and flushed its stores, within a time limit.

/** Longest wait for the core at quit: past it the app ends anyway rather than hang on a stuck drive. */
export const QUIT_LIMIT_MS = 10000;

/**
 * The `before-quit` handler: the first quit is held while `finish` runs (at most `limitMs`), then
 * `quit` is called again and goes through. Quits asked for meanwhile are held too.
 */
export function quitGate(finish: () => Promise<void>, quit: () => void, limitMs = QUIT_LIMIT_MS): (event: { preventDefault(): void }) => void {
  let state: 'open' | 'finishing' | 'done' = 'open';
  return (event) => {
    if (state === 'done') return;
    event.preventDefault();
    if (state === 'finishing') return;
    state = 'finishing';
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    const finished = Promise.resolve()
      .then(finish)
      .catch(() => {
        // The core logs its own failures; the app ends all the same.
      });
    void Promise.race([finished, limit]).then(() => {
      clearTimeout(timer);
      state = 'done';
      quit();
    });
  };
}
