// Applied before the first drawing, so that the page never shows a frame in the wrong colours or layout.
(function () {
  var read = function (key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  var root = document.documentElement;
  var theme = read('theme');
  if (theme === 'light' || theme === 'dark') root.dataset.theme = theme;
  // A narrow window draws the sidebar collapsed by itself (the store's NARROW_QUERY).
  var narrow = typeof matchMedia === 'function' && matchMedia('(max-width: 1023px)').matches;
  if (read('sidebar') === 'collapsed' || narrow) root.dataset.sidebar = 'collapsed';
})();
