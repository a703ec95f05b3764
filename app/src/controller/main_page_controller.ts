import { Controller } from "../registry";
import { type FrameScheduler, fastOutSlowIn, ScrollController } from "./scroll_controller";

/** How long `scrollDown` takes to bring the connection section back into view. */
export const SCROLL_DOWN_MS = 2000;

/** The main page's controller, shared through the registry so sections can move the page. */
export class MainPageController extends Controller {
  scrollController!: ScrollController;

  constructor(private readonly frames?: FrameScheduler) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.scrollController = new ScrollController(this.frames);
  }

  /** Animates the list to its start, where the connection section and its button are. */
  scrollDown(): Promise<void> {
    return this.scrollController.animateTo(0, SCROLL_DOWN_MS, fastOutSlowIn);
  }
}
