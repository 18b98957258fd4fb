// Applies the stored theme before the first paint, so a dark start does not flash light.
// Only the exact text "dark" means dark.
(function () {
  var theme = 'light'
  try {
    if (window.localStorage.getItem('theme') === 'dark') theme = 'dark'
  } catch (e) {
    // Storage refused: keep light.
  }
  document.documentElement.dataset.theme = theme
})()
