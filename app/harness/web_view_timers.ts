/**
 * What the phones do to a page's timers when the app leaves the foreground, installed before the
 * page's own scripts:
 * - Android: the web view of a stopped activity is hidden, and Chromium (the Android System
 *   WebView) aligns a hidden page's timers to one wake-up a second, so a 30 ms pause then lasts up
 *   to a second (`__harnessSetHidden`).
 * - iOS: WKWebView's JavaScript stops in the background whatever the app's background modes; no
 *   timer fires until the app is back, and those that came due fire then, in order
 *   (`__harnessSetSuspended`). The harness holds the native side's answers meanwhile (phone.ts).
 * Intervals are rebuilt from timeouts so that each of their ticks is throttled or held too. A
 * dedicated worker's timers are not the page's: Chromium does not align them in a hidden page, so
 * they run on there; under iOS's suspension nothing runs, so their messages are held as well.
 */
export const WEB_VIEW_TIMERS_SCRIPT = `(() => {
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  const WAKE_UP_MS = 1000;
  let hidden = false;
  let suspended = false;
  const held = [];
  window.__harnessSetHidden = (h) => { hidden = h; };
  window.__harnessSetSuspended = (s) => {
    suspended = s;
    if (s) return;
    for (const run of held.splice(0)) run();
  };
  const delay = (ms) => {
    const wanted = Math.max(0, Number(ms) || 0);
    if (!hidden) return wanted;
    const toWakeUp = WAKE_UP_MS - (performance.now() % WAKE_UP_MS);
    return Math.max(wanted, toWakeUp);
  };
  const whenRunning = (fn, args) => () => {
    const run = () => (typeof fn === "function" ? fn(...args) : undefined);
    if (suspended) held.push(run);
    else run();
  };
  window.setTimeout = (fn, ms, ...args) => nativeSetTimeout(whenRunning(fn, args), delay(ms));
  let nextInterval = 1e9;
  const intervals = new Map();
  window.setInterval = (fn, ms, ...args) => {
    const id = nextInterval++;
    const tick = () => {
      intervals.set(id, nativeSetTimeout(whenRunning(() => { if (intervals.has(id)) { tick(); fn(...args); } }, []), delay(ms)));
    };
    tick();
    return id;
  };
  window.clearInterval = (id) => {
    if (!intervals.has(id)) return nativeClearInterval(id);
    nativeClearTimeout(intervals.get(id));
    intervals.delete(id);
  };
  window.clearTimeout = (id) => (intervals.has(id) ? window.clearInterval(id) : nativeClearTimeout(id));
  const NativeWorker = window.Worker;
  if (NativeWorker) {
    window.Worker = class extends NativeWorker {
      set onmessage(fn) {
        super.onmessage = typeof fn === "function" ? (event) => whenRunning(fn, [event])() : fn;
      }
      get onmessage() {
        return super.onmessage;
      }
      addEventListener(type, fn, options) {
        const held = type === "message" && typeof fn === "function" ? (event) => whenRunning(fn, [event])() : fn;
        super.addEventListener(type, held, options);
      }
    };
  }
})();`;
