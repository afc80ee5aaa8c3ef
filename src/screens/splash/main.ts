// A three-slide introduction that nothing links to yet; its final buttons only say where they will
// lead, so the page can be shown and judged on its own.

const SCREEN_KEY = "splash";
/**
 * The counts sit on window and `??=` keeps an existing record, so a second run in the same window
 * counts on while `current` starts again at 0.
 */
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const SLIDE_COUNT = 3;
const NEXT_SPARKLES = 10;
const ACTION_SPARKLES = 20;
const ACTION_ALERT_DELAY_MS = 300;
const SPARKLE_LIFE_MS = 750;
const SPARKLE_COLOURS = ["#ffffff", "#ffd166", "#7ee0b5", "#ff9f80"] as const;
const ACTION_ALERT = "هدایت به صفحه ثبت‌نام...";

/**
 * Zero-based index of the slide shown, 0 to 2; only the next button changes it, and nothing lowers
 * it.
 */
let current = 0;

function randomBetween(low: number, high: number): number {
  return low + Math.random() * (high - low);
}

function burstAt(x: number, y: number, count: number): void {
  for (let i = 0; i < count; i++) {
    const size = randomBetween(5, 11);
    const angle = randomBetween(0, 2 * Math.PI);
    const distance = randomBetween(35, 85);
    const particle = document.createElement("span");
    particle.className = "sparkle";
    particle.style.width = `${size}px`;
    particle.style.height = `${size}px`;
    particle.style.left = `${x - size / 2}px`;
    particle.style.top = `${y - size / 2}px`;
    particle.style.background = SPARKLE_COLOURS[Math.floor(Math.random() * SPARKLE_COLOURS.length)] ?? "#ffffff";
    document.body.append(particle);
    // The flight ends 50 ms before the timer below removes the dot; `fill: "forwards"` holds it
    // transparent for that gap, or it would flash back at its start.
    particle.animate(
      [
        { transform: "translate(0, 0) scale(1)", opacity: 1 },
        { transform: `translate(${Math.cos(angle) * distance}px, ${Math.sin(angle) * distance}px) scale(0.3)`, opacity: 0 },
      ],
      { duration: SPARKLE_LIFE_MS - 50, easing: "cubic-bezier(0.2, 0.7, 0.3, 1)", fill: "forwards" },
    );
    setTimeout(() => particle.remove(), SPARKLE_LIFE_MS);
  }
}

function burstFrom(element: Element, count: number): void {
  const box = element.getBoundingClientRect();
  burstAt(box.left + box.width / 2, box.top + box.height / 2, count);
}

function setActive(element: HTMLElement | null, active: boolean): void {
  if (element === null) return;
  element.classList.toggle("faded", !active);
  // Faded controls take no taps and no keyboard focus either.
  element.inert = !active;
}

/**
 * Derives the whole view from `current`, so it must run after every change to it.
 */
function render(): void {
  const slides = document.getElementById("slides");
  // The percentage is of the track's own width, so the three slides sit at 0%, 33.3% and 66.7%.
  if (slides !== null) slides.style.transform = `translateX(${(current * 100) / SLIDE_COUNT}%)`;
  document.querySelectorAll("#dots .dot").forEach((dot, index) => dot.classList.toggle("active", index === current));
  const last = current === SLIDE_COUNT - 1;
  setActive(document.getElementById("nextBtn"), !last);
  setActive(document.getElementById("skipBtn"), !last);
  setActive(document.getElementById("finalActions"), last);
}

/**
 * `currentTarget` is the bound control even when a child was tapped. The alert blocks the page, so
 * it waits 300 ms to let the burst show first.
 */
function onAction(event: Event): void {
  if (event.currentTarget instanceof Element) burstFrom(event.currentTarget, ACTION_SPARKLES);
  setTimeout(() => alert(ACTION_ALERT), ACTION_ALERT_DELAY_MS);
}

document.getElementById("nextBtn")?.addEventListener("click", (event) => {
  if (event.currentTarget instanceof Element) burstFrom(event.currentTarget, NEXT_SPARKLES);
  // Clamped, so a click on the last slide stays at 2.
  current = Math.min(current + 1, SLIDE_COUNT - 1);
  render();
});
for (const id of ["skipBtn", "startBtn", "loginLink"]) document.getElementById(id)?.addEventListener("click", onAction);

// The first call makes the final actions inert before any tap.
render();
