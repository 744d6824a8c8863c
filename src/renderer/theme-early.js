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
  if (read('sidebar') === 'collapsed') root.dataset.sidebar = 'collapsed';
})();
