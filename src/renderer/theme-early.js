// Applied before the first drawing so that a dark page never flashes light.
(function () {
  var choice = null;
  try {
    choice = localStorage.getItem('theme');
  } catch {
    /* no page store: follow the system */
  }
  var dark = choice === 'dark' || (choice !== 'light' && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
})();
