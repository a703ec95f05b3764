import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import type { Size } from "../../../model/color/painters";

export type CanvasPaint = (ctx: CanvasRenderingContext2D, size: Size) => void;

interface PaintedCanvasProps {
  /** Called with a cleared context in CSS pixels whenever the box or `paint` changes. */
  paint: CanvasPaint;
  style?: CSSProperties;
  className?: string;
  "data-testid"?: string;
}

/**
 * A canvas that fills its box and repaints at the screen's pixel density. The box's size comes
 * from layout (scaled CSS lengths), so it is measured rather than passed in.
 */
export function PaintedCanvas({ paint, style, className, ...rest }: PaintedCanvasProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (el === null || size.width <= 0 || size.height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(size.width * ratio);
    const pixelHeight = Math.round(size.height * ratio);
    if (el.width !== pixelWidth) el.width = pixelWidth;
    if (el.height !== pixelHeight) el.height = pixelHeight;
    const ctx = el.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    paint(ctx, size);
  });

  return (
    <canvas
      ref={canvas}
      className={className}
      style={{ display: "block", width: "100%", height: "100%", ...style }}
      {...rest}
    />
  );
}
