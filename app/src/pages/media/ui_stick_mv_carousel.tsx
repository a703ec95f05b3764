import useEmblaCarousel from "embla-carousel-react";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { scale } from "../../scale";
import { useTr } from "../../translation/use_tr";

/**
 * Where a carousel stands, kept outside the views: a rebuilt section opens on the page it
 * showed last. `page` is the index of the page in sight, 0 to count − 1.
 */
export class CarouselPosition {
  page: number;

  constructor(initialPage = 0) {
    this.page = initialPage;
  }
}

export interface LoopCarouselProps {
  position: CarouselPosition;
  count: number;
  /** Share of the carousel's width that one page takes; the neighbours peek in beside it. */
  viewportFraction: number;
  /** Width to height of the carousel's box. */
  aspectRatio: number;
  renderPage: (index: number) => ReactNode;
  /** Told of the page in sight after each completed swipe, and of the first page at start. */
  onPageShown?: (index: number) => void;
  /** Dot colours: inactive, active. */
  dotColours: readonly [string, string];
  testId: string;
}

/**
 * A horizontal page view with no last page (swiping on past the last page shows the first) and
 * a worm-style dot indicator under it, one dot per page.
 */
export function LoopCarousel(props: LoopCarouselProps) {
  const { position, count, onPageShown } = props;
  // Fixed at the first build: new options would re-initialise the carousel mid-swipe, and with
  // it the guard that keeps a swipe from tapping the page under the finger.
  const [options] = useState(() => ({ loop: true, startIndex: position.page, align: "center" as const }));
  const [viewportRef, embla] = useEmblaCarousel(options);
  const [page, setPage] = useState(position.page);

  useEffect(() => {
    if (embla === undefined) return;
    const onSelect = () => {
      const shown = embla.selectedScrollSnap();
      position.page = shown;
      setPage(shown);
      onPageShown?.(shown);
    };
    onSelect();
    embla.on("select", onSelect);
    return () => {
      embla.off("select", onSelect);
    };
  }, [embla, position, onPageShown]);

  const slide: CSSProperties = {
    flex: `0 0 ${props.viewportFraction * 100}%`,
    minWidth: 0,
    height: "100%",
    boxSizing: "border-box",
    padding: props.viewportFraction < 1 ? `0 ${scale.w(6)}` : 0,
  };

  return (
    <div data-testid={props.testId} style={{ width: "100%" }}>
      <div
        ref={viewportRef}
        data-testid={`${props.testId}-viewport`}
        style={{ overflow: "hidden", width: "100%", aspectRatio: String(props.aspectRatio) }}
      >
        <div style={{ display: "flex", height: "100%", touchAction: "pan-y pinch-zoom" }}>
          {Array.from({ length: count }, (_, i) => (
            // The same page objects are reused as the carousel goes round.
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are fixed and never reorder
            <div key={i} style={slide} data-page={i} aria-hidden={i !== page}>
              {props.renderPage(i)}
            </div>
          ))}
        </div>
      </div>
      <Dots
        count={count}
        active={page}
        colours={props.dotColours}
        onPick={(i) => embla?.scrollTo(i)}
        testId={props.testId}
      />
    </div>
  );
}

const DOT = 8;
const WORM = 20;
const DOT_GAP = 8;
/** How tall a dot's touch area is: a fingertip, though the dot is drawn 8 units high. */
const DOT_TOUCH_PX = 44;

/**
 * The dots as one row of buttons. Each button is a transparent box as wide as its dot plus the
 * gap around it (so neighbouring areas abut and never overlap) and 44 px tall, centred on the dot;
 * negative margins keep the row taking the dots' own height, so nothing around it moves.
 */
function Dots(props: {
  count: number;
  active: number;
  colours: readonly [string, string];
  onPick: (index: number) => void;
  testId: string;
}) {
  const tr = useTr();
  const overhang = `calc((${scale.w(DOT)} - ${DOT_TOUCH_PX}px) / 2)`;
  return (
    <div
      data-testid={`${props.testId}-dots`}
      style={{ display: "flex", justifyContent: "center", marginTop: scale.h(10), height: scale.w(DOT) }}
    >
      {Array.from({ length: props.count }, (_, i) => {
        const on = i === props.active;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per fixed page
            key={i}
            type="button"
            aria-label={tr("pageDotA11y")
              .replaceAll("{page}", String(i + 1))
              .replaceAll("{count}", String(props.count))}
            aria-current={on ? "true" : undefined}
            data-testid={`${props.testId}-dot`}
            onClick={() => props.onPick(i)}
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              height: DOT_TOUCH_PX,
              margin: `${overhang} 0`,
              padding: `0 ${scale.w(DOT_GAP / 2)}`,
              border: "none",
              background: "transparent",
              cursor: "pointer",
              // Above the neighbours, whose edges the 44 px reach over.
              position: "relative",
              zIndex: 1,
            }}
          >
            <span
              data-testid={`${props.testId}-dot-mark`}
              style={{
                display: "block",
                width: scale.w(on ? WORM : DOT),
                height: scale.w(DOT),
                borderRadius: 999,
                background: on ? props.colours[1] : props.colours[0],
                transition: "width 200ms ease-out, background 200ms",
              }}
            />
          </button>
        );
      })}
    </div>
  );
}
