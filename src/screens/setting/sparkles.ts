// The sparkle burst a saved field gives back, drawn as dots flying out of a point on the screen's
// particle layer; each dot removes itself when its flight ends.
import { byId } from "./dom.js";

/** Dots in one burst. */
export const SPARKLE_COUNT = 16;
const SPARKLE_LIFETIME_MS = 750;
const SPARKLE_MIN_SIZE_PX = 4;
const SPARKLE_MAX_SIZE_PX = 10;
const SPARKLE_MIN_DISTANCE_PX = 20;
const SPARKLE_MAX_DISTANCE_PX = 80;
/** The colours a burst picks its dots from. */
export const SPARKLE_COLOURS: readonly string[] = ["#facc15", "#fb923c", "#ffffff"];

function randomBetween(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

/** A burst of count dots at the point (x, y) of the particle layer. */
export function triggerSparkles(x: number, y: number, count: number, colours: readonly string[]): void {
  const host = byId("particleHost");
  if (!host) return;
  for (let i = 0; i < count; i++) {
    const colour = colours[Math.floor(Math.random() * colours.length)] ?? "#ffffff";
    const size = randomBetween(SPARKLE_MIN_SIZE_PX, SPARKLE_MAX_SIZE_PX);
    const angle = Math.random() * 2 * Math.PI;
    const distance = randomBetween(SPARKLE_MIN_DISTANCE_PX, SPARKLE_MAX_DISTANCE_PX);
    const dot = document.createElement("span");
    dot.className = "sparkle";
    dot.style.left = `${x - size / 2}px`;
    dot.style.top = `${y - size / 2}px`;
    dot.style.width = `${size}px`;
    dot.style.height = `${size}px`;
    dot.style.background = colour;
    dot.style.boxShadow = `0 0 8px ${colour}`;
    host.append(dot);
    dot.animate(
      [
        { transform: "translate(0, 0) scale(1)", opacity: 1 },
        { transform: `translate(${Math.cos(angle) * distance}px, ${Math.sin(angle) * distance}px) scale(0)`, opacity: 0 },
      ],
      { duration: SPARKLE_LIFETIME_MS, easing: "cubic-bezier(0.34, 1.56, 0.64, 1)", fill: "forwards" },
    );
    setTimeout(() => dot.remove(), SPARKLE_LIFETIME_MS);
  }
}

/** A burst from the element's centre. */
export function triggerSparklesBtn(element: HTMLElement): void {
  const host = byId("particleHost");
  if (!host) return;
  const box = element.getBoundingClientRect();
  const origin = host.getBoundingClientRect();
  triggerSparkles(box.left + box.width / 2 - origin.left, box.top + box.height / 2 - origin.top, SPARKLE_COUNT, SPARKLE_COLOURS);
}
