// The on-screen keyboard, as the screens with forms follow it. The Android web view shrinks the
// window itself when the keyboard opens, so "open" means the visual viewport is well below the
// height the page started with; the root then carries the class "keyboard-open".

/** How much lower than at the start the viewport must be to count as the keyboard being open. */
export const KEYBOARD_THRESHOLD_PX = 100;
// The keyboard is still sliding in when the viewport first shrinks; a scroll made at once is undone.
const KEYBOARD_SETTLE_MS = 300;

/** What a screen does as the keyboard comes and goes. */
export interface KeyboardHandlers {
  /** Once the keyboard has opened and settled, and when focus moves to another field of the container while it is open. */
  reveal: () => void;
  /** After every check, with the keyboard's state. */
  onChange?: (open: boolean) => void;
}

/** A started watcher. */
export interface KeyboardWatch {
  /** True while the keyboard is open. */
  isOpen: () => boolean;
  /** Checks again now (a screen whose layout changed calls it). */
  update: () => void;
}

/** Starts following the keyboard for the fields inside `container`; answers the watcher. */
export function watchKeyboard(container: HTMLElement, handlers: KeyboardHandlers): KeyboardWatch {
  const baselinePx = window.innerHeight;
  let open = false;
  const update = (): void => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const nowOpen = baselinePx - viewport.height > KEYBOARD_THRESHOLD_PX;
    const justOpened = nowOpen && !open;
    open = nowOpen;
    document.documentElement.classList.toggle("keyboard-open", open);
    handlers.onChange?.(open);
    if (justOpened) setTimeout(handlers.reveal, KEYBOARD_SETTLE_MS);
  };
  window.visualViewport?.addEventListener("resize", update);
  // Moving between fields changes no viewport size, so no resize would bring the next one into sight.
  container.addEventListener("focusin", (event) => {
    if (open && event.target instanceof HTMLInputElement) requestAnimationFrame(handlers.reveal);
  });
  return { isOpen: () => open, update };
}
