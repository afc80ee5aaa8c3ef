// What the error modal says in each situation the camera screen can end up in. Every one of them
// leaves the gallery and manual entry open, so the texts point there; a card that names the gallery
// carries its button too, since the card covers the bar's.

/** The situations the error modal is opened for, apart from a failed estimate (which shows the service's own text). */
export type CameraSituation =
  | "no_interface"
  | "permission"
  | "not_found"
  | "camera_failed"
  | "not_ready"
  | "capture_failed"
  | "picture_failed";

/** A title and a text of the error modal, and whether the text sends the user to the gallery. */
export interface ErrorTexts {
  title: string;
  text: string;
  gallery: boolean;
}

/** The modal's title and text by situation. */
export const SITUATION_TEXTS: Readonly<Record<CameraSituation, ErrorTexts>> = {
  no_interface: {
    title: "دوربین در دسترس نیست",
    text: "مرورگر شما از دسترسی به دوربین پشتیبانی نمی‌کند. می‌توانید از گالری عکس انتخاب کنید یا اطلاعات را دستی وارد کنید.",
    gallery: true,
  },
  permission: {
    title: "اجازه‌ی دسترسی به دوربین داده نشد",
    text: "برای اسکن غذا لازم است اجازه‌ی دسترسی به دوربین را بدهید. می‌توانید از گالری عکس انتخاب کنید یا اطلاعات را دستی وارد کنید.",
    gallery: true,
  },
  not_found: {
    title: "دوربینی پیدا نشد",
    text: "دستگاه شما دوربین قابل استفاده‌ای ندارد. می‌توانید از گالری عکس انتخاب کنید یا اطلاعات را دستی وارد کنید.",
    gallery: true,
  },
  camera_failed: {
    title: "دوربین در دسترس نیست",
    text: "مشکلی در باز کردن دوربین پیش آمد. دوباره تلاش کنید یا از گالری عکس انتخاب کنید.",
    gallery: true,
  },
  not_ready: {
    title: "دوربین آماده نیست",
    text: "دوربین هنوز آماده نشده یا در دسترس نیست. می‌توانید از گالری عکس انتخاب کنید یا اطلاعات را دستی وارد کنید.",
    gallery: true,
  },
  capture_failed: {
    title: "خطا در گرفتن عکس",
    text: "مشکلی در گرفتن عکس از دوربین پیش آمد. دوباره تلاش کنید.",
    gallery: false,
  },
  picture_failed: {
    title: "خطا در پردازش تصویر",
    text: "مشکلی در خواندن عکس پیش آمد. لطفاً دوباره تلاش کنید.",
    gallery: false,
  },
};

/** The title over a failed estimate's own message. */
export const ESTIMATE_FAILED_TITLE = "تشخیص ناموفق بود!";

/** The modal's situation for a camera that would not open, from the platform's error name. */
export function situationOfCameraError(error: unknown): CameraSituation {
  const name = typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  switch (name) {
    // The older names are what some web views still raise.
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "permission";
    case "NotFoundError":
    case "DevicesNotFoundError":
      return "not_found";
    default:
      return "camera_failed";
  }
}
