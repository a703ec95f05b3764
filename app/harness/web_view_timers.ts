/**
 * What a hidden Android web view does to the page's timers: Chromium (the Android System WebView)
 * aligns the timers of a hidden page to one wake-up a second, so a 30 ms pause then lasts up to a
 * second. Installed before the page's own scripts; `__harnessSetHidden(true)` turns it on.
 * Intervals are rebuilt from timeouts so that each of their ticks is throttled too.
 */
export const HIDDEN_TIMER_SCRIPT = `(() => {
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  const WAKE_UP_MS = 1000;
  let hidden = false;
  window.__harnessSetHidden = (h) => { hidden = h; };
  const delay = (ms) => {
    const wanted = Math.max(0, Number(ms) || 0);
    if (!hidden) return wanted;
    const toWakeUp = WAKE_UP_MS - (performance.now() % WAKE_UP_MS);
    return Math.max(wanted, toWakeUp);
  };
  window.setTimeout = (fn, ms, ...args) => nativeSetTimeout(fn, delay(ms), ...args);
  let nextInterval = 1e9;
  const intervals = new Map();
  window.setInterval = (fn, ms, ...args) => {
    const id = nextInterval++;
    const tick = () => {
      intervals.set(id, nativeSetTimeout(() => { tick(); fn(...args); }, delay(ms)));
    };
    tick();
    return id;
  };
  window.clearInterval = (id) => {
    if (!intervals.has(id)) return nativeClearInterval(id);
    nativeClearTimeout(intervals.get(id));
    intervals.delete(id);
  };
  const clearEither = window.clearTimeout;
  window.clearTimeout = (id) => (intervals.has(id) ? window.clearInterval(id) : clearEither(id));
})();`;
