// Animations pause while the splash is hidden or being left.

(() => {
  const body = document.body;
  const sync = () => body.setAttribute("data-paused", document.hidden ? "true" : "false");
  sync();
  document.addEventListener("visibilitychange", sync);
  window.addEventListener("pagehide", () => body.setAttribute("data-paused", "true"));
})();
