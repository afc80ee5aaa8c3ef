// The e-commerce registry's trust seal, shown on the production web host only: development hosts,
// the Android app and mirrors show none. The picture is served by our own host, so the seal shows
// even where the registry's host cannot be reached.

import { SEAL_CODE, SEAL_HOST, SEAL_ID, SEAL_VERIFY_URL } from "./config.js";

const SEAL_PICTURE = "/assets/enamad.png";
const SEAL_ALT = "نماد اعتماد الکترونیکی";

/** Puts the seal into the hidden container `containerId` and unhides it, on the production host only; returns nothing and never throws. */
export function mountEnamadSeal(containerId: string, heightPx = 56): void {
  try {
    if (location.hostname !== SEAL_HOST) return;
    const container = document.getElementById(containerId);
    if (container === null) return;
    const verify = new URL(SEAL_VERIFY_URL);
    verify.searchParams.set("id", SEAL_ID);
    verify.searchParams.set("Code", SEAL_CODE);

    const link = document.createElement("a");
    link.href = verify.href;
    link.target = "_blank";
    link.rel = "noopener";
    link.referrerPolicy = "origin";

    const picture = document.createElement("img");
    picture.src = SEAL_PICTURE;
    picture.alt = SEAL_ALT;
    picture.setAttribute("code", SEAL_CODE);
    picture.style.cursor = "pointer";
    picture.style.display = "block";
    picture.style.height = `${heightPx}px`;
    picture.style.width = "auto";

    link.append(picture);
    container.append(link);
    container.style.display = "";
  } catch {
    // The seal is optional; it never breaks the page.
  }
}
