/** What the guard needs of a player. */
export interface PausablePlayback {
  readonly isPlaying: boolean;
  play(): void;
  pause(): void;
}

/**
 * Pauses a player while the app is in the background or its view is entirely out of sight, and
 * plays it again once both are back, if it was the guard that paused it. The pause and play go
 * through the player like the user's own, so the sound cast follows.
 */
export class PlaybackVisibilityGuard {
  private inView = false;
  private foreground = true;
  private heldByGuard = false;

  constructor(private readonly player: PausablePlayback) {}

  setInView(inView: boolean): void {
    this.inView = inView;
    this.update();
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.update();
  }

  private update(): void {
    const visible = this.inView && this.foreground;
    if (!visible) {
      if (this.player.isPlaying) {
        this.heldByGuard = true;
        this.player.pause();
      }
    } else if (this.heldByGuard) {
      this.heldByGuard = false;
      this.player.play();
    }
  }
}

/** Tells the guard whether the app is in the foreground, now and on every change of the document's. */
export function followForeground(doc: Document, guard: PlaybackVisibilityGuard): void {
  const onVisibility = () => guard.setForeground(doc.visibilityState !== "hidden");
  doc.addEventListener("visibilitychange", onVisibility);
  onVisibility();
}

/**
 * Tells the guard whether `view` is in sight. Without an IntersectionObserver the view counts as
 * always in sight and there is no observer to disconnect (null).
 */
export function observeInView(
  doc: Document,
  view: Element,
  guard: PlaybackVisibilityGuard,
): IntersectionObserver | null {
  const View = doc.defaultView?.IntersectionObserver;
  if (View === undefined) {
    guard.setInView(true);
    return null;
  }
  const observer = new View((entries) => {
    const last = entries[entries.length - 1];
    if (last !== undefined) guard.setInView(last.isIntersecting);
  });
  observer.observe(view);
  return observer;
}
