// The gate of the screens a guest may not use yet (the chat): without a session the
// screen hands over to login; a guest gets the register-required modal, whose sign-up replaces the
// screen with login in upgrade mode, so the gated screen leaves history.
import { resolveSession } from "../services/session.js";

const LOGIN_PAGE = "/login.html";

/** What differs between the gated screens. */
export interface RegisterGateOptions {
  /** Login in upgrade mode for this screen, e.g. "/login.html?from=chat". */
  upgradePage: string;
  /** What "cancel" does once the modal has closed. */
  onCancel: () => void;
}

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function openModal(options: RegisterGateOptions): void {
  const modal = element("register-modal");
  if (!modal) return;
  element("register-go")?.addEventListener("click", () => location.replace(options.upgradePage));
  element("register-cancel")?.addEventListener("click", () => {
    modal.hidden = true;
    options.onCancel();
  });
  modal.hidden = false;
  element("register-go")?.focus();
}

/** Resolves the session and lets a registered user in, a guest to the modal and nobody to login. */
export async function startRegisterGate(options: RegisterGateOptions): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PAGE);
    return;
  }
  if (session.isAnonymous) {
    openModal(options);
    return;
  }
  const placeholder = element("gate-placeholder");
  if (placeholder) placeholder.hidden = false;
}
