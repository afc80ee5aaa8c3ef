// The contact data are build settings, and the build writes settings only into scripts; this is
// the page's one script, and all it does is write them in. No start-up script, no backend.

import { SUPPORT_EMAIL, SUPPORT_PHONE, SUPPORT_PHONE_DISPLAY, SUPPORT_POSTAL_ADDRESS } from "../../lib/config.js";

const PERSIAN_ZERO = 0x06f0;

function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(PERSIAN_ZERO + Number(digit)));
}

function fill(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element !== null) element.textContent = text;
}

function point(id: string, href: string): void {
  const element = document.getElementById(id);
  if (element instanceof HTMLAnchorElement) element.href = href;
}

point("supportPhoneRow", `tel:${SUPPORT_PHONE.replace(/[^+0-9]/g, "")}`);
fill("supportPhone", toPersianDigits(SUPPORT_PHONE_DISPLAY));
point("supportEmailRow", `mailto:${SUPPORT_EMAIL}`);
fill("supportEmail", SUPPORT_EMAIL);
fill("supportAddress", SUPPORT_POSTAL_ADDRESS);
