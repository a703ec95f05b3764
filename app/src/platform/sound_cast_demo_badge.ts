import {
  applySoundCastCall,
  describeSoundCastShow,
  IDLE_SHOW,
  type RecordingSoundCastChannel,
  type SoundCastShow,
} from "./sound_cast_browser";

/** How often a running song's time is redrawn. */
const REFRESH_MS = 250;

/**
 * The demo's stand-in for the stick under the sound cast: a small badge that says which song the
 * light show runs and where it stands. Returns the function that removes it.
 */
export function mountSoundCastBadge(record: RecordingSoundCastChannel, doc: Document): () => void {
  const badge = doc.createElement("div");
  badge.dataset.testid = "sound-cast-badge";
  badge.setAttribute("aria-live", "polite");
  Object.assign(badge.style, {
    position: "fixed",
    left: "8px",
    bottom: "6px",
    zIndex: "1000",
    padding: "4px 10px",
    borderRadius: "12px",
    background: "rgba(20, 34, 60, 0.82)",
    color: "#dff0ff",
    font: "600 11px sans-serif",
    pointerEvents: "none",
  });
  let show: SoundCastShow = record.calls.reduce(applySoundCastCall, IDLE_SHOW);
  const now = () => doc.defaultView?.performance.now() ?? 0;
  const draw = () => {
    badge.textContent = `stick ♪ ${describeSoundCastShow(show, now())}`;
    badge.dataset.song = show.songId === null ? "" : String(show.songId);
    badge.dataset.running = String(show.running);
  };
  const subscription = record.changes.listen((entry) => {
    show = applySoundCastCall(show, entry);
    draw();
  });
  const timer = setInterval(() => {
    if (show.running) draw();
  }, REFRESH_MS);
  draw();
  doc.body.append(badge);
  return () => {
    subscription.cancel();
    clearInterval(timer);
    badge.remove();
  };
}
