// The short decorative bursts of the rewarding taps: small particles that fly out from a point and
// fade. The particle layer and the particle look come from the shared screen style.

/** How a burst looks. */
export interface SparkleStyle {
  count: number;
  colors: readonly string[];
  minDistancePx: number;
  maxDistancePx: number;
  minSizePx: number;
  maxSizePx: number;
  lifetimeMs: number;
}

const FALLBACK_COLOR = "#f5b700";

/** Throws a burst from the point (x, y) of `layer`, in the layer's own coordinates; the particles remove themselves. */
export function burstAt(layer: HTMLElement, x: number, y: number, style: SparkleStyle): void {
  for (let i = 0; i < style.count; i += 1) {
    // Spread round the circle with a little jitter, so no burst comes out lopsided.
    const angle = ((i + Math.random() * 0.6) / style.count) * 2 * Math.PI;
    const distance = style.minDistancePx + Math.random() * (style.maxDistancePx - style.minDistancePx);
    const size = style.minSizePx + Math.random() * (style.maxSizePx - style.minSizePx);
    const particle = document.createElement("span");
    particle.className = "particle";
    particle.style.left = `${x}px`;
    particle.style.top = `${y}px`;
    particle.style.width = `${size}px`;
    particle.style.height = `${size}px`;
    particle.style.background = style.colors[i % style.colors.length] ?? FALLBACK_COLOR;
    particle.style.setProperty("--dx", `${(Math.cos(angle) * distance).toFixed(1)}px`);
    particle.style.setProperty("--dy", `${(Math.sin(angle) * distance).toFixed(1)}px`);
    layer.append(particle);
    setTimeout(() => particle.remove(), style.lifetimeMs);
  }
}

/** Throws a burst from the centre of `source` onto `layer`; nothing when the source has left the page. */
export function burstFrom(layer: HTMLElement, source: Element, style: SparkleStyle): void {
  if (!source.isConnected) return;
  const from = source.getBoundingClientRect();
  const frame = layer.getBoundingClientRect();
  burstAt(layer, from.left + from.width / 2 - frame.left, from.top + from.height / 2 - frame.top, style);
}
