/*
 * Renders whatever toasts a ToastCenter holds, redrawing as a MobX observer whenever the center
 * assigns a new items array.
 */
import { observer } from "mobx-react-lite";
import { scale } from "../scale";
import type { ToastCenter, ToastItem } from "./toast";

function ToastBubble(props: { item: ToastItem }) {
  return (
    <div
      className="toast"
      role="status"
      data-testid="toast"
      style={{ fontSize: scale.sp(props.item.fontSize) }}
    >
      {props.item.message}
    </div>
  );
}

/** The app's own toasts: one at the top of the frame, one at the bottom. */
export const ToastLayer = observer(function ToastLayer(props: { center: ToastCenter }) {
  // At most one item can match, because show() filters out a position's old toast before adding
  // the new one.
  const top = props.center.items.find((t) => t.position === "top");
  const bottom = props.center.items.find((t) => t.position === "bottom");
  // Keying by id gives a replacing toast a fresh element even when its text is unchanged.
  return (
    <div className="toast-layer" aria-live="polite">
      <div className="toast-slot">{top && <ToastBubble key={top.id} item={top} />}</div>
      <div className="toast-slot">{bottom && <ToastBubble key={bottom.id} item={bottom} />}</div>
    </div>
  );
});
