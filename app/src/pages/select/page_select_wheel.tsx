import { useEffect, useLayoutEffect, useRef } from "react";
import { scale } from "../../scale";
import { MIN_TOUCH_PX, touchSize } from "../shared/widgets";

/** Entry height of the wheel, in design units. */
const ENTRY_HEIGHT = 45;
/** The wheel's visible height, in design units: the centre entry and a bit of its neighbours. */
export const WHEEL_HEIGHT = 150;
export const WHEEL_WIDTH = 250;
/** The centre entry is drawn this much larger. */
const CENTRE_MAGNIFICATION = 1.4;
/** Without a `scrollend` event, the wheel counts as settled after this long without scrolling. */
const SETTLE_MS = 150;

const entryPx = (el: HTMLElement): number =>
  (el.querySelector<HTMLElement>("[data-wheel-entry]")?.offsetHeight ?? 0) || 1;

/** The entry position at the centre line, fractional while the wheel turns. */
const centreOf = (el: HTMLElement): number => el.scrollTop / entryPx(el);

/** Draws each entry larger the nearer it is to the centre line. */
function magnify(el: HTMLElement): void {
  const centre = centreOf(el);
  el.querySelectorAll<HTMLElement>("[data-wheel-entry]").forEach((entry, i) => {
    const nearness = Math.max(0, 1 - Math.abs(i - centre));
    entry.style.transform = `scale(${1 + (CENTRE_MAGNIFICATION - 1) * nearness})`;
    entry.dataset["centre"] = String(Math.round(centre) === i);
  });
}

/**
 * A wheel picker on CSS scroll snapping: the entries scroll past a centre line, the one at the centre
 * is magnified, and `onSettled` hears the entry the wheel comes to rest on. A tap on an entry turns
 * the wheel to it.
 */
export function SnappingWheel(props: {
  labels: readonly string[];
  initial: number;
  onSettled: (index: number) => void;
  /** What the wheel chooses, for assistive technology. */
  label: string;
  testId?: string;
}) {
  const { labels, initial, onSettled } = props;
  const ref = useRef<HTMLDivElement>(null);
  const settled = useRef(onSettled);
  settled.current = onSettled;

  const first = useRef(initial);

  // The wheel starts at the current entry, before the first paint.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    el.scrollTop = first.current * entryPx(el);
    magnify(el);
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const index = Math.min(labels.length - 1, Math.max(0, Math.round(centreOf(el))));
      settled.current(index);
    };
    const onScroll = () => {
      magnify(el);
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_MS);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("scrollend", settle);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("scrollend", settle);
    };
  }, [labels.length]);

  const turnTo = (index: number) => {
    const el = ref.current;
    if (el === null) return;
    el.scrollTo({ top: index * entryPx(el), behavior: "smooth" });
  };

  // An entry is never under a fingertip's height; the wheel keeps its proportions round it.
  const entryHeight = touchSize(scale.h(ENTRY_HEIGHT));
  const wheelHeight = `max(${scale.h(WHEEL_HEIGHT)}, ${(MIN_TOUCH_PX * WHEEL_HEIGHT) / ENTRY_HEIGHT}px)`;
  const edge = `calc((${wheelHeight} - ${entryHeight}) / 2)`;
  return (
    <div
      ref={ref}
      data-testid={props.testId}
      role="listbox"
      aria-label={props.label}
      className="snapping-wheel"
      style={{
        position: "relative",
        width: scale.w(WHEEL_WIDTH),
        height: wheelHeight,
        overflowY: "scroll",
        scrollSnapType: "y mandatory",
        scrollbarWidth: "none",
        overscrollBehavior: "contain",
      }}
    >
      <div aria-hidden style={{ height: edge }} />
      {labels.map((label, i) => (
        <div
          key={label}
          data-wheel-entry
          data-testid="wheel-entry"
          onClick={() => turnTo(i)}
          onKeyDown={(e) => {
            if (e.key === "Enter" || e.key === " ") turnTo(i);
          }}
          role="option"
          aria-selected={i === initial}
          tabIndex={0}
          style={{
            height: entryHeight,
            scrollSnapAlign: "center",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#ffffff",
            fontSize: scale.sp(20),
            fontWeight: 700,
            textAlign: "center",
            cursor: "pointer",
            userSelect: "none",
            transition: "transform 60ms linear",
          }}
        >
          {label}
        </div>
      ))}
      <div aria-hidden style={{ height: edge }} />
    </div>
  );
}
