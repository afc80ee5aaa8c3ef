// The download page runs in the system browser, outside the app's start-up script, so it registers
// the Service Worker itself: that is what makes the web build installable from here.

import { isStandaloneDisplay } from "../../lib/notifications.js";

const SCREEN_KEY = "download";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

/** One part of a written step; bold parts name what is on the screen. */
type StepPart = string | { bold: string };

const INSTALLED_HINT = "نسخه وب همین الان نصب شده.";

const IOS_STEPS: readonly (readonly StepPart[])[] = [
  ["این صفحه رو توی", { bold: "Safari" }, "باز کن (نه داخل اینستاگرام یا مرورگرهای دیگه)."],
  ["دکمه‌ی", { bold: "اشتراک‌گذاری" }, "رو بزن."],
  [{ bold: "Add to Home Screen" }, "رو انتخاب و تأیید کن."],
];

const OTHER_STEPS: readonly (readonly StepPart[])[] = [
  ["این صفحه رو توی", { bold: "Chrome" }, "باز کن (نه داخل اینستاگرام)."],
  ["منوی سه‌نقطه‌ی بالای مرورگر رو بزن."],
  [{ bold: "Install app / نصب برنامه" }, "یا", { bold: "Add to Home screen" }, "رو انتخاب کن."],
];

/** The browser's install-prompt event; the DOM typings do not have it. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<unknown>;
}

function isInstallPromptEvent(event: Event): event is InstallPromptEvent {
  return typeof (event as Partial<InstallPromptEvent>).prompt === "function";
}

function isAppleMobile(): boolean {
  return /iphone|ipad|ipod/i.test(navigator.userAgent);
}

function showSteps(steps: readonly (readonly StepPart[])[]): void {
  const list = document.getElementById("pwaHelpSteps");
  const card = document.getElementById("pwaHelp");
  if (list === null || card === null) return;
  list.replaceChildren(
    ...steps.map((parts) => {
      const item = document.createElement("li");
      parts.forEach((part, index) => {
        if (index > 0) item.append(" ");
        if (typeof part === "string") {
          item.append(part);
        } else {
          const bold = document.createElement("b");
          bold.textContent = part.bold;
          item.append(bold);
        }
      });
      return item;
    }),
  );
  card.hidden = false;
  card.scrollIntoView({ behavior: "smooth", block: "center" });
}

function start(): void {
  const button = document.getElementById("pwaInstallBtn");
  const hint = document.getElementById("pwaHint");
  if (button === null) return;
  if (isStandaloneDisplay()) {
    if (hint !== null) hint.textContent = INSTALLED_HINT;
    return;
  }
  button.hidden = false;
  if ("serviceWorker" in navigator) navigator.serviceWorker.register("/sw.js").catch(() => {});

  let kept: InstallPromptEvent | null = null;
  window.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault();
    if (isInstallPromptEvent(event)) kept = event;
  });
  window.addEventListener("appinstalled", () => {
    button.hidden = true;
    kept = null;
  });

  button.addEventListener("click", () => {
    const event = kept;
    if (event !== null) {
      // Dismissed or accepted, the event cannot open the dialog again.
      const drop = () => {
        if (kept === event) kept = null;
      };
      Promise.resolve(event.userChoice).then(drop, drop);
      try {
        Promise.resolve(event.prompt()).catch(() => {});
      } catch {
        drop();
      }
      return;
    }
    showSteps(isAppleMobile() ? IOS_STEPS : OTHER_STEPS);
  });
}

start();
