// Which part of the camera's picture lies inside the focus frame. The preview covers its box at a
// uniform scale, centred, with the overflow cut off, so the frame's on-screen square maps back to a
// square of source pixels; the shot keeps exactly that square.

/** A rectangle on screen or in source pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The source pixels inside the focus frame, or null when the source has no pixels yet. */
export function cropToFocusFrame(sourceWidth: number, sourceHeight: number, preview: Rect, frame: Rect): Rect | null {
  if (!(sourceWidth > 0) || !(sourceHeight > 0)) return null;
  const scale = Math.max(preview.width / sourceWidth, preview.height / sourceHeight);
  const offsetX = (preview.width - sourceWidth * scale) / 2;
  const offsetY = (preview.height - sourceHeight * scale) / 2;
  const left = clamp((frame.left - preview.left - offsetX) / scale, 0, sourceWidth);
  const top = clamp((frame.top - preview.top - offsetY) / scale, 0, sourceHeight);
  const width = clamp(frame.width / scale, 1, Math.max(1, sourceWidth - left));
  const height = clamp(frame.height / scale, 1, Math.max(1, sourceHeight - top));
  return { left, top, width, height };
}

/** The whole-pixel size of the picture a crop is drawn into. */
export function cropPixelSize(crop: Rect): { width: number; height: number } {
  return { width: Math.max(1, Math.round(crop.width)), height: Math.max(1, Math.round(crop.height)) };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
