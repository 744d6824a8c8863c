/** The window shows one page: no new windows, no navigation. Only the core reloads the page. */
export function guardNavigation(): void {
  window.open = () => null;
  document.addEventListener(
    'click',
    (ev) => {
      const a = (ev.target as Element | null)?.closest?.('a[href]');
      if (a) ev.preventDefault();
    },
    true,
  );
  document.addEventListener('submit', (ev) => ev.preventDefault(), true);
  document.addEventListener(
    'auxclick',
    (ev) => {
      if ((ev.target as Element | null)?.closest?.('a[href]')) ev.preventDefault();
    },
    true,
  );
  // Dropping a file onto the window would navigate to it.
  window.addEventListener('dragover', (ev) => ev.preventDefault());
  window.addEventListener('drop', (ev) => ev.preventDefault());
}
