// What the map's two painted layers (the prospects' dots and the rep's leads) share:
// a canvas over the view and a pad around it, sized in CSS pixels at the screen's ratio.

/** The ratio a map canvas is painted at: 2 is sharp enough for its marks and keeps the canvas small. */
export const canvasRatio = (): number => Math.max(1, Math.min(2, globalThis.devicePixelRatio || 1));

/** Gives the canvas w by h CSS pixels at the ratio, or clears it when it has that size already. */
export function fitCanvas(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, w: number, h: number, dpr: number): void {
  if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
    canvas.style.width = w + 'px';
    canvas.style.height = h + 'px';
  } else ctx.clearRect(0, 0, canvas.width, canvas.height);
}
