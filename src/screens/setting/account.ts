// Leaving the account: signing out, which asks for a second tap while writes are still queued,
// and deleting the account from its sheet, which tells each refusal by its code.
import { formatLocale } from "../../lib/numbers.js";
import { deleteAccount, signOutUser } from "../../services/profile.js";
import { buttonById, byId } from "./dom.js";
import { showError } from "./errorLines.js";
import { deleteErrorMessage } from "./rules.js";
import { state } from "./state.js";

const SIGN_OUT_CONFIRM_WINDOW_MS = 5_000;

const TEXT = {
  signOutPendingTemplate: "<count> مورد هنوز با سرور همگام نشده. برای خروج قطعی، دوباره لمس کنید.",
  deleting: "در حال حذف...",
  deleteConfirm: "بله، حسابم را برای همیشه حذف کن",
} as const;

let signOutWindowTimer: ReturnType<typeof setTimeout> | undefined;

/** Signs out, or asks for the second tap while writes are queued; resolves once answered. */
export async function handleSignOut(): Promise<void> {
  if (state.pendingSignOutConfirm) {
    // The second tap within the window is the confirmation: queued writes stay in the outbox.
    await signOutUser({ force: true });
    return;
  }
  const answer = await signOutUser();
  if (!answer.blocked) return;
  state.pendingSignOutConfirm = true;
  showError(TEXT.signOutPendingTemplate.replace("<count>", formatLocale(answer.pendingCount)));
  clearTimeout(signOutWindowTimer);
  signOutWindowTimer = setTimeout(() => {
    state.pendingSignOutConfirm = false;
  }, SIGN_OUT_CONFIRM_WINDOW_MS);
}

/** Runs account deletion from the sheet; resolves once it has answered. */
export async function confirmDeleteAccount(): Promise<void> {
  const button = buttonById("deleteConfirmBtn");
  const error = byId("deleteError");
  if (!button || button.disabled) return;
  button.disabled = true;
  button.textContent = TEXT.deleting;
  if (error) error.hidden = true;
  let result: Awaited<ReturnType<typeof deleteAccount>>;
  try {
    result = await deleteAccount();
  } catch {
    result = { ok: false, code: "network" };
  }
  // On success the device is already cleared and login is opening.
  if (result.ok) return;
  button.disabled = false;
  button.textContent = TEXT.deleteConfirm;
  if (error) {
    error.textContent = deleteErrorMessage(result.code);
    error.hidden = false;
  }
}
