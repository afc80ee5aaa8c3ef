// Placeholder of the chat screen until the real one lands; only its gate is final. Without a
// session it hands over to login; a guest gets the register-required modal, whose sign-up replaces
// this screen with login in upgrade mode, so the gated screen leaves history.
import { resolveSession } from "../../services/session.js";

const LOGIN_PAGE = "/login.html";
const UPGRADE_PAGE = "/login.html?from=chat";
const DASHBOARD_PAGE = "/dashboard.html";

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function closeModal(): void {
  const modal = element("register-modal");
  if (modal) modal.hidden = true;
}

function cancel(): void {
  closeModal();
  location.assign(DASHBOARD_PAGE);
}

function openModal(): void {
  const modal = element("register-modal");
  if (!modal) return;
  element("register-go")?.addEventListener("click", () => location.replace(UPGRADE_PAGE));
  element("register-cancel")?.addEventListener("click", cancel);
  modal.hidden = false;
  element("register-go")?.focus();
}

async function start(): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PAGE);
    return;
  }
  if (session.isAnonymous) {
    openModal();
    return;
  }
  const placeholder = element("gate-placeholder");
  if (placeholder) placeholder.hidden = false;
}

start().catch((error: unknown) => console.warn("[chat] start-up failed:", error));
