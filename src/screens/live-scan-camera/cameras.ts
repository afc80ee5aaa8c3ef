// Which of the device's cameras face the back. Labels are all a page gets to tell them apart, and a
// phone names its front camera in words of its own, so a camera counts as a back one unless its
// label names the front.

const FRONT_CAMERA_WORDS: readonly string[] = ["front", "user", "selfie"];

/** True when a camera's label names none of the words of a front camera (letter case ignored); `extraWords` adds more. */
export function isBackCameraLabel(label: string, extraWords: readonly string[] = []): boolean {
  const lower = label.toLowerCase();
  return ![...FRONT_CAMERA_WORDS, ...extraWords].some((word) => lower.includes(word.toLowerCase()));
}

/** What a walk over the cameras leaves out beyond the front ones. */
export interface BackCameraFilter {
  /** The camera already running, which the walk skips. */
  exceptId?: string;
  /** More words that name a front camera. */
  frontWords?: readonly string[];
}

/** The back cameras among the platform's media devices, in the order it lists them. */
export function backCamerasAmong(devices: readonly MediaDeviceInfo[], filter: BackCameraFilter = {}): MediaDeviceInfo[] {
  return devices.filter(
    (d) => d.kind === "videoinput" && d.deviceId !== filter.exceptId && isBackCameraLabel(d.label, filter.frontWords),
  );
}
