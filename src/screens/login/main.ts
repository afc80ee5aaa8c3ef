// The sign-in screen: a mobile number and a six-digit SMS code, or a guest entry. A guest sent here
// by the scan or chat gate gets upgrade mode, in which the number is linked to the same guest
// account so that everything stored under it stays. Every backend call goes through the auth
// service; the screen only decides which call, and shows the service's Persian sentences.
import {
  continueAsGuest,
  isPhoneAlreadyRegisteredError,
  isReviewerTestPhone,
  linkPhoneToGuest,
  localPhoneDigits,
  sendPhoneOtp,
  signInReviewerTestAccount,
  translateAuthError,
  verifyGuestPhoneLink,
  verifyPhoneOtp,
} from "../../services/auth.js";
import { toLatinDigits, toPersianDigits } from "../../lib/numbers.js";
import { resolveSession } from "../../services/session.js";

declare global {
  interface Window {
    /** Requests a code for the number in the field and opens the code view. */
    goToOTP?: () => Promise<void>;
    /** Verifies the six digits in the code boxes. */
    verifyOTP?: () => Promise<void>;
    /** Returns to the phone view, the number kept. */
    editMobileNumber?: () => void;
    /** Enters as a new guest once the start-up check has answered; in upgrade mode goes back to the app instead. */
    handleGuestMode?: () => Promise<void>;
    /** Replaces the screen with the dashboard. */
    goBackToApp?: () => void;
    /** Takes an input event of code box `index` (1 to 6). */
    handleOTP?: (box: HTMLInputElement, index: number) => void;
    /** Takes a key press in code box `index` (1 to 6). */
    handleOTPKeydown?: (event: KeyboardEvent, index: number) => void;
  }
}

const SCREEN_KEY = "login";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const DASHBOARD_PAGE = "/dashboard.html";
const GATE_SOURCES: ReadonlySet<string> = new Set(["scan", "chat"]);
const LOCAL_MOBILE_DIGITS = 10;
const OTP_LENGTH = 6;
const RESEND_SECONDS = 60;
const COUNTDOWN_TICK_MS = 1_000;
const VIEW_MOVE_MS = 500;
const VIEW_ENTER_DELAY_MS = 50;
const FIRST_BOX_FOCUS_DELAY_MS = 400;
const KEYBOARD_MIN_HEIGHT_PX = 100;
const KEYBOARD_SETTLE_MS = 300;
const BUTTON_BOTTOM_GAP_PX = 16;
const SEAL_BOX_ID = "enamadSeal";
const SEAL_HEIGHT_PX = 40;

const PHONE_ERROR_TEXT = "شماره موبایل را کامل و صحیح وارد کنید.";
const UPGRADE_TITLE = "ساخت حساب کاربری";
const UPGRADE_SUBTITLE = "با ثبت شماره‌ات، همه‌ی اطلاعات فعلی‌ات (وعده‌ها، سکه‌ها، استریک) روی حساب جدید می‌مونه.";
const BACK_LABEL = "بازگشت";
const OTP_SUBTITLE_TEMPLATE = "کد ۶ رقمی به <number> ارسال شد.";
const COUNTDOWN_TEMPLATE = "ارسال مجدد کد تا <seconds> ثانیه دیگر";
const RESEND_LABEL = "ارسال مجدد کد تایید";

type ViewId = "view-mobile" | "view-otp";

interface Answer {
  error: unknown;
}

function onlyDigits(text: string): string {
  return toLatinDigits(text).replace(/[^0-9]/g, "");
}

function byId<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`login: #${id} is missing`);
  return found;
}

const scrollArea = byId("login-scroll", HTMLElement);
const backArrow = byId("back-arrow-btn", HTMLButtonElement);
const mobileView = byId("view-mobile", HTMLElement);
const mobileTitle = byId("mobile-title", HTMLElement);
const mobileSubtitle = byId("mobile-subtitle", HTMLElement);
const mobileInput = byId("mobile-input", HTMLInputElement);
const mobileError = byId("mobile-error", HTMLElement);
const mobileSubmit = byId("mobile-submit-btn", HTMLButtonElement);
const guestLink = byId("guest-mode-link", HTMLButtonElement);
const otpView = byId("view-otp", HTMLElement);
const otpSubtitle = byId("otp-subtitle", HTMLElement);
const otpInputs = byId("otp-inputs", HTMLElement);
const otpError = byId("otp-error", HTMLElement);
const otpNotice = byId("otp-notice", HTMLElement);
const timerDisplay = byId("timer-display", HTMLElement);
const otpSubmit = byId("otp-submit-btn", HTMLButtonElement);
const editLink = byId("edit-mobile-link", HTMLButtonElement);
const boxes = [...otpInputs.querySelectorAll<HTMLInputElement>("input.otp-box")];
const views: readonly HTMLElement[] = [mobileView, otpView];

const cameFromGate = GATE_SOURCES.has(new URLSearchParams(location.search).get("from") ?? "");
let upgradeMode = false;
let startedInUpgradeMode = false;
let pendingPhone = "";
const otpPrevValues: string[] = Array.from({ length: OTP_LENGTH }, () => "");
let otpVerifying = false;
let countdownTimer: ReturnType<typeof setInterval> | null = null;
let secondsLeft = 0;
let resendInFlight = false;
// Set once the start-up check has found a registered account and replaced the screen.
let leavingForApp = false;
let enterTimer: ReturnType<typeof setTimeout> | null = null;
let keyboardTimer: ReturnType<typeof setTimeout> | null = null;
const leaveTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
// Taken once, before any keyboard: in the phone app the window shrinks together with the
// keyboard, so comparing two live heights would never show it.
const KB_FULL_VIEWPORT_HEIGHT = window.innerHeight;

function showLine(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.hidden = false;
}

function hideLine(line: HTMLElement): void {
  line.hidden = true;
  line.textContent = "";
}

function setBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.classList.toggle("busy", busy);
  button.setAttribute("aria-busy", String(busy));
}

function reportFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`[login] ${what} failed:`, error);
}

// A template's placeholder becomes its own element, so a number written left to right keeps its
// order inside the right-to-left sentence; the line's text stays the template's text.
function paintTemplate(line: HTMLElement, template: string, placeholder: string, value: HTMLElement): void {
  const at = template.indexOf(placeholder);
  line.replaceChildren(template.slice(0, at), value, template.slice(at + placeholder.length));
}

function goBackToApp(): void {
  location.replace(DASHBOARD_PAGE);
}

function enterUpgradeMode(): void {
  upgradeMode = true;
  startedInUpgradeMode = true;
  mobileTitle.textContent = UPGRADE_TITLE;
  mobileSubtitle.textContent = UPGRADE_SUBTITLE;
  guestLink.textContent = BACK_LABEL;
  backArrow.hidden = false;
  window.__onHardwareBack = () => {
    goBackToApp();
    return true;
  };
}

async function checkSession(): Promise<void> {
  const session = await resolveSession();
  if (session !== null && !session.isAnonymous) {
    leavingForApp = true;
    location.replace(DASHBOARD_PAGE);
    return;
  }
  if (session !== null && cameFromGate) enterUpgradeMode();
}

// --- views and the keyboard ---

function switchView(id: ViewId): void {
  for (const view of views) {
    if (!view.classList.contains("active")) continue;
    view.classList.remove("active");
    view.classList.add("leaving");
    const previous = leaveTimers.get(view);
    if (previous !== undefined) clearTimeout(previous);
    leaveTimers.set(
      view,
      setTimeout(() => {
        view.classList.remove("leaving");
        leaveTimers.delete(view);
      }, VIEW_MOVE_MS),
    );
  }
  if (enterTimer !== null) clearTimeout(enterTimer);
  enterTimer = setTimeout(() => {
    enterTimer = null;
    const target = id === "view-otp" ? otpView : mobileView;
    const leaving = leaveTimers.get(target);
    if (leaving !== undefined) clearTimeout(leaving);
    leaveTimers.delete(target);
    target.classList.remove("leaving");
    target.classList.add("active", "entering");
    setTimeout(() => target.classList.remove("entering"), VIEW_MOVE_MS);
    updateKeyboardFloatingButton();
  }, VIEW_ENTER_DELAY_MS);
}

function scrollActiveButtonIntoView(): void {
  const button = scrollArea.querySelector<HTMLElement>(".view.active .primary-btn");
  if (button === null) return;
  const area = scrollArea.getBoundingClientRect();
  const target = scrollArea.scrollTop + button.getBoundingClientRect().bottom - area.bottom + BUTTON_BOTTOM_GAP_PX;
  scrollArea.scrollTo({ top: Math.max(0, target), behavior: "smooth" });
}

function updateKeyboardFloatingButton(): void {
  const viewport = window.visualViewport;
  if (!viewport) return;
  const open = KB_FULL_VIEWPORT_HEIGHT - viewport.height > KEYBOARD_MIN_HEIGHT_PX;
  document.documentElement.classList.toggle("keyboard-open", open);
  if (!open) return;
  // The keyboard's own opening animation has to settle before the layout is final.
  if (keyboardTimer !== null) clearTimeout(keyboardTimer);
  keyboardTimer = setTimeout(() => {
    keyboardTimer = null;
    scrollActiveButtonIntoView();
  }, KEYBOARD_SETTLE_MS);
}

// The field shows what was entered with Persian digits, one character for one, so the caret and
// everything else entered stay where they were.
function showDigitsInPersian(field: HTMLInputElement): void {
  const shown = toPersianDigits(toLatinDigits(field.value));
  if (shown === field.value) return;
  const { selectionStart, selectionEnd } = field;
  field.value = shown;
  if (selectionStart !== null && selectionEnd !== null) field.setSelectionRange(selectionStart, selectionEnd);
}

// --- requesting a code ---

async function requestOtp(number: string): Promise<Answer> {
  otpNotice.hidden = true;
  if (isReviewerTestPhone(number)) return { error: null };
  if (upgradeMode) {
    const linked = await linkPhoneToGuest(number);
    if (!linked.error || !isPhoneAlreadyRegisteredError(linked.error)) return linked;
    // The number has an account of its own: sign in to it; the guest's data stays with the guest.
    // Upgrade mode ends only once that account's code is on its way. A failed request leaves the
    // screen linking, as its texts still promise, so the next number tried never becomes a new
    // account that leaves the guest's data behind.
    const fallback = await sendPhoneOtp(number);
    if (!fallback.error) {
      upgradeMode = false;
      otpNotice.hidden = false;
    }
    return fallback;
  }
  return sendPhoneOtp(number);
}

function paintOtpSubtitle(number: string): void {
  const shown = document.createElement("bdi");
  shown.dir = "ltr";
  shown.className = "otp-number";
  shown.textContent = toPersianDigits(number);
  paintTemplate(otpSubtitle, OTP_SUBTITLE_TEMPLATE, "<number>", shown);
}

async function goToOTP(): Promise<void> {
  hideLine(mobileError);
  if (mobileSubmit.disabled) return;
  const number = toLatinDigits(mobileInput.value).trim();
  if (localPhoneDigits(number).length !== LOCAL_MOBILE_DIGITS) {
    showLine(mobileError, PHONE_ERROR_TEXT);
    return;
  }
  setBusy(mobileSubmit, true);
  let answer: Answer;
  try {
    // Which call to make (link to the guest, or a sign-in code) depends on what the check finds.
    await startupCheck;
    if (leavingForApp) return;
    answer = await requestOtp(number);
  } finally {
    setBusy(mobileSubmit, false);
  }
  if (answer.error) {
    showLine(mobileError, translateAuthError(answer.error));
    return;
  }
  pendingPhone = number;
  paintOtpSubtitle(number);
  enterOtpView();
}

function enterOtpView(): void {
  switchView("view-otp");
  startTimer();
  for (const box of boxes) {
    box.value = "";
    box.classList.remove("error");
  }
  otpPrevValues.fill("");
  hideLine(otpError);
  setTimeout(() => {
    if (otpView.classList.contains("active")) focusBox(0);
  }, FIRST_BOX_FOCUS_DELAY_MS);
}

function editMobileNumber(): void {
  otpNotice.hidden = true;
  // The fallback concerned only the previous number.
  if (startedInUpgradeMode) upgradeMode = true;
  switchView("view-mobile");
}

async function handleGuestMode(): Promise<void> {
  hideLine(mobileError);
  if (guestLink.disabled) return;
  setBusy(guestLink, true);
  let answer: Answer;
  try {
    // A tap before the check has answered must not make a second guest: the check may yet find a
    // registered account (which leaves for the dashboard) or a guest sent by a gate (for whom
    // this link means back).
    await startupCheck;
    if (leavingForApp) return;
    if (startedInUpgradeMode) {
      goBackToApp();
      return;
    }
    answer = await continueAsGuest();
  } finally {
    setBusy(guestLink, false);
  }
  if (answer.error) {
    showLine(mobileError, translateAuthError(answer.error));
    return;
  }
  location.assign(DASHBOARD_PAGE);
}

// --- the resend countdown ---

function paintTimer(): void {
  if (secondsLeft > 0) {
    const seconds = document.createElement("span");
    seconds.id = "countdown";
    seconds.className = "countdown";
    seconds.textContent = toPersianDigits(String(secondsLeft));
    paintTemplate(timerDisplay, COUNTDOWN_TEMPLATE, "<seconds>", seconds);
    timerDisplay.classList.remove("ready");
    return;
  }
  const link = document.createElement("button");
  link.type = "button";
  link.className = "resend-link";
  link.textContent = RESEND_LABEL;
  timerDisplay.replaceChildren(link);
  timerDisplay.classList.add("ready");
}

function stopTimer(): void {
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
}

function startTimer(): void {
  stopTimer();
  secondsLeft = RESEND_SECONDS;
  paintTimer();
  countdownTimer = setInterval(() => {
    secondsLeft -= 1;
    if (secondsLeft <= 0) {
      secondsLeft = 0;
      stopTimer();
    }
    paintTimer();
  }, COUNTDOWN_TICK_MS);
}

function resendCode(): void {
  if (secondsLeft > 0 || resendInFlight) return;
  resendInFlight = true;
  timerDisplay.classList.add("busy");
  hideLine(otpError);
  requestOtp(pendingPhone)
    .then((answer) => {
      // The new countdown already says that a code went out; only a refusal needs words.
      if (answer.error) showLine(otpError, translateAuthError(answer.error));
    })
    .catch(reportFailure("resend"))
    .finally(() => {
      resendInFlight = false;
      timerDisplay.classList.remove("busy");
      startTimer();
    });
}

// --- the code boxes ---

function focusBox(i: number): void {
  boxes[i]?.focus();
}

function setBox(i: number, digit: string): void {
  const box = boxes[i];
  if (box === undefined) return;
  box.value = toPersianDigits(digit);
  otpPrevValues[i] = digit;
}

function clearOtpErrors(): void {
  for (const box of boxes) box.classList.remove("error");
  hideLine(otpError);
}

function shakeBoxes(): void {
  otpInputs.classList.remove("shake");
  // Reading the layout in between restarts the animation on a row that is still shaking.
  void otpInputs.offsetWidth;
  otpInputs.classList.add("shake");
}

function confirmOtp(number: string, code: string): Promise<Answer> {
  if (isReviewerTestPhone(number)) return signInReviewerTestAccount(number, code);
  if (upgradeMode) return verifyGuestPhoneLink(number, code);
  return verifyPhoneOtp(number, code);
}

async function verifyOTP(): Promise<void> {
  const code = toLatinDigits(boxes.map((box) => box.value).join(""));
  if (code.length !== OTP_LENGTH || otpSubmit.disabled) return;
  setBusy(otpSubmit, true);
  let answer: Answer;
  try {
    answer = await confirmOtp(pendingPhone, code);
  } finally {
    setBusy(otpSubmit, false);
  }
  if (answer.error) {
    shakeBoxes();
    for (const box of boxes) box.classList.add("error");
    showLine(otpError, translateAuthError(answer.error));
    return;
  }
  location.assign(DASHBOARD_PAGE);
}

async function maybeAutoVerify(): Promise<void> {
  if (otpVerifying) return;
  if (boxes.some((box) => box.value === "")) return;
  otpVerifying = true;
  try {
    await verifyOTP();
  } finally {
    otpVerifying = false;
  }
}

function fillOtp(text: string, start: number): void {
  const digits = onlyDigits(text).slice(0, OTP_LENGTH - start);
  if (digits === "") return;
  [...digits].forEach((digit, k) => setBox(start + k, digit));
  clearOtpErrors();
  focusBox(start + digits.length - 1);
  maybeAutoVerify().catch(reportFailure("verification"));
}

function handleOTP(box: HTMLInputElement, index: number): void {
  const i = index - 1;
  clearOtpErrors();
  const previous = otpPrevValues[i] ?? "";
  const digits = onlyDigits(box.value);
  if (digits === "") {
    if (box.value !== "") {
      // A letter or a sign is no digit: the box keeps what it held and focus stays.
      box.value = toPersianDigits(previous);
      return;
    }
    otpPrevValues[i] = "";
    if (previous !== "" && i > 0) focusBox(i - 1);
    return;
  }
  // Three or more at once is a whole code from autofill or a keyboard suggestion.
  if (digits.length >= 3) {
    fillOtp(digits, digits.length >= OTP_LENGTH ? 0 : i);
    return;
  }
  setBox(i, digits.charAt(digits.length - 1));
  if (i < OTP_LENGTH - 1) focusBox(i + 1);
  maybeAutoVerify().catch(reportFailure("verification"));
}

// An empty box fires no input event on Backspace, so that case comes from the key press.
function handleOTPKeydown(event: KeyboardEvent, index: number): void {
  const box = boxes[index - 1];
  if (event.key === "Backspace" && box !== undefined && box.value === "" && index > 1) focusBox(index - 2);
}

function handleOtpPaste(event: ClipboardEvent): void {
  const digits = onlyDigits(event.clipboardData?.getData("text") ?? "").slice(0, OTP_LENGTH);
  if (digits === "") return;
  event.preventDefault();
  fillOtp(digits, 0);
}

// --- wiring ---

// A failed check leaves the screen in normal mode.
const startupCheck: Promise<void> = checkSession().catch((error: unknown) => console.warn("[login] session check failed:", error));

window.goToOTP = goToOTP;
window.verifyOTP = verifyOTP;
window.editMobileNumber = editMobileNumber;
window.handleGuestMode = handleGuestMode;
window.goBackToApp = goBackToApp;
window.handleOTP = handleOTP;
window.handleOTPKeydown = handleOTPKeydown;

// No form: a native submission before this module has run would reload the page and lose `from`.
mobileSubmit.addEventListener("click", () => {
  goToOTP().catch(reportFailure("code request"));
});
mobileInput.addEventListener("keydown", (event) => {
  if (event.key !== "Enter") return;
  event.preventDefault();
  goToOTP().catch(reportFailure("code request"));
});
mobileInput.addEventListener("input", (event) => {
  hideLine(mobileError);
  if (!(event instanceof InputEvent && event.isComposing)) showDigitsInPersian(mobileInput);
});
guestLink.addEventListener("click", () => {
  if (startedInUpgradeMode) goBackToApp();
  else handleGuestMode().catch(reportFailure("guest entry"));
});
backArrow.addEventListener("click", goBackToApp);
boxes.forEach((box, i) => {
  box.addEventListener("input", () => handleOTP(box, i + 1));
  box.addEventListener("keydown", (event) => handleOTPKeydown(event, i + 1));
  // Typing over a filled box replaces its digit instead of landing beside it.
  box.addEventListener("focus", () => box.select());
});
otpInputs.addEventListener("paste", handleOtpPaste);
otpSubmit.addEventListener("click", () => {
  verifyOTP().catch(reportFailure("verification"));
});
editLink.addEventListener("click", editMobileNumber);
timerDisplay.addEventListener("click", resendCode);
window.visualViewport?.addEventListener("resize", updateKeyboardFloatingButton);

function isSealMounter(value: unknown): value is (containerId: string, heightPx: number) => unknown {
  return typeof value === "function";
}

// The seal is optional and shows on the production host only (the module decides); loaded on its
// own, so a failure to load it leaves the box hidden and the screen untouched.
import("../../lib/trustSeal.js")
  .then((seal: { mountEnamadSeal?: unknown }) => {
    if (isSealMounter(seal.mountEnamadSeal)) seal.mountEnamadSeal(SEAL_BOX_ID, SEAL_HEIGHT_PX);
  })
  .catch(() => {});
