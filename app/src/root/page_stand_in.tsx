import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import type { LazyModule } from "../lazy_module";
import { BRAND_BLUE, textstyle } from "../model/textstyle";
import type { AnyRouteContent, Navigator, RouteContent } from "../navigation/navigator";
import { FlatButton, LightStickAppBar, PAGE_BACKGROUND } from "../pages/shared/page_light_stick";
import { scale } from "../scale";
import { useTr } from "../translation/use_tr";

/**
 * How long a page's code may take to arrive before its stand-in says the page could not be
 * opened. The code comes from the app's own package, so anything near this is a fault, not a
 * slow phone.
 */
export const PAGE_CODE_BOUND_MS = 10_000;

export interface StandInOptions {
  readonly navigator: Pick<Navigator, "replaceContent" | "pop" | "routes">;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  /** Told why a page's code did not arrive. */
  readonly failed: (name: string, why: string) => void;
  readonly boundMs?: number;
}

/**
 * The page `make` builds from `module`: at once when its code is in, else a stand-in that shows
 * the wait, fetches the code when pushed and then gives the page its place on the stack.
 */
export function lazyPage<M, R>(
  module: LazyModule<M>,
  name: string,
  make: (m: M) => RouteContent<R>,
  options: StandInOptions,
): RouteContent<R> {
  const loaded = module.loaded;
  if (loaded !== undefined) return make(loaded);
  return new PageStandIn(name, () => module.load(), make, options);
}

type Phase = "waiting" | "failed";

/**
 * Holds a page's place on the stack while its code arrives. Nothing of the page has started, so
 * back simply closes it; once the code is in, the page takes the route (and the result its opener
 * awaits) and starts there. The wait is bounded: past the bound it ends with a message and a way
 * to try again.
 */
export class PageStandIn<M, R> implements RouteContent<R> {
  phase: Phase = "waiting";
  private attempt = 0;
  private removed = false;
  private timer: unknown;

  constructor(
    readonly name: string,
    private readonly load: () => Promise<M>,
    private readonly make: (m: M) => RouteContent<R>,
    private readonly options: StandInOptions,
  ) {
    makeObservable<PageStandIn<M, R>, "setPhase">(this, { phase: observable, setPhase: action });
  }

  onPushed(): void {
    this.fetch();
  }

  onRemoved(): void {
    this.removed = true;
    this.stopTimer();
  }

  render() {
    return <PageStandInView state={this} />;
  }

  /** Asks for the page's code again after a failed wait. */
  readonly retry = (): void => {
    if (this.phase === "failed" && !this.removed) this.fetch();
  };

  readonly back = (): void => {
    if (this.options.navigator.routes.at(-1)?.content === (this as AnyRouteContent))
      this.options.navigator.pop();
  };

  private fetch(): void {
    const attempt = ++this.attempt;
    const current = () => attempt === this.attempt && !this.removed && this.phase === "waiting";
    this.setPhase("waiting");
    this.stopTimer();
    const { boundMs = PAGE_CODE_BOUND_MS } = this.options;
    this.timer = this.options.setTimeout(() => {
      if (!current()) return;
      this.options.failed(this.name, `no code after ${boundMs} ms`);
      this.setPhase("failed");
    }, boundMs);
    this.load().then(
      (m) => {
        if (!current()) return;
        this.stopTimer();
        const page = this.make(m);
        if (this.options.navigator.replaceContent(this as AnyRouteContent, page as AnyRouteContent))
          page.onPushed?.();
      },
      (error: unknown) => {
        if (!current()) return;
        this.stopTimer();
        this.options.failed(this.name, String(error));
        this.setPhase("failed");
      },
    );
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.options.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setPhase(phase: Phase): void {
    this.phase = phase;
  }
}

/** What the stand-in's view reads and calls. */
interface StandInShown {
  readonly phase: Phase;
  retry(): void;
  back(): void;
}

const PageStandInView = observer(function PageStandInView(props: { state: StandInShown }) {
  const tr = useTr();
  const { state } = props;
  const failed = state.phase === "failed";
  return (
    <div
      data-testid="page-stand-in"
      data-phase={state.phase}
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: PAGE_BACKGROUND }}
    >
      <LightStickAppBar onBack={state.back} />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: scale.h(24),
          padding: `0 ${scale.w(24)}`,
        }}
      >
        <div role="status" style={{ ...textstyle.text14, textAlign: "center" }}>
          {failed ? (
            tr("pageNotOpened")
          ) : (
            <>
              {tr("pageOpening")}
              <span
                className="activity-spinner"
                role="progressbar"
                aria-label={tr("workingA11y")}
                data-testid="page-stand-in-working"
              />
            </>
          )}
        </div>
        {failed && (
          <FlatButton
            label={tr("pageOpenAgain")}
            testId="page-stand-in-retry"
            width={scale.screenW(0.7)}
            height={scale.screenH(0.07)}
            radius={18}
            color={BRAND_BLUE}
            onPress={state.retry}
          />
        )}
      </div>
    </div>
  );
});
