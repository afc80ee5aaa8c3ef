/*
 * Pins down the geometry that turns an on-screen focus frame into source pixels, and the choice of
 * back cameras by label. The crop cases feed a stream size, a preview rectangle and a frame
 * rectangle in and compare the resulting source rectangle. The camera cases first judge single
 * labels, then apply the same judgement to a device list with optional exclusions.
 */
import { describe, expect, it } from "vitest";
import { backCamerasAmong, isBackCameraLabel } from "../../src/screens/live-scan-camera/cameras.js";
import type { BackCameraFilter } from "../../src/screens/live-scan-camera/cameras.js";
import { cropPixelSize, cropToFocusFrame } from "../../src/screens/live-scan-camera/crop.js";
import type { Rect } from "../../src/screens/live-scan-camera/crop.js";

const PHONE_PREVIEW: Rect = { left: 0, top: 0, width: 400, height: 800 };
const FRAME: Rect = { left: 60, top: 220, width: 280, height: 280 };

describe("cropToFocusFrame", () => {
  it("maps the focus frame of a portrait preview over a landscape stream to its square of source pixels", () => {
    // 800 / 1080 is the cover scale; the stream's sides are cut off by about 511 px each.
    const crop = cropToFocusFrame(1920, 1080, PHONE_PREVIEW, FRAME);
    expect(crop).not.toBeNull();
    if (crop === null) return;
    // With the scale 0.7407, (60 + 511.1) / 0.7407 is 771, 220 / 0.7407 is 297 and the side 280 /
    // 0.7407 is 378.
    expect(Math.round(crop.left)).toBe(771);
    expect(Math.round(crop.top)).toBe(297);
    expect(cropPixelSize(crop)).toEqual({ width: 378, height: 378 });
  });

  // The source is as large as the preview in the rows that give a crop, so the scale is 1 and the
  // numbers can be compared directly: 70 - 10 is 60 and 240 - 20 is 220. Clamping moves the left
  // edge from -40 to 0 but keeps the width of 100, while a frame starting at 500 is pulled back to
  // 400 and keeps one pixel.
  it.each<[string, number, number, Rect, Rect, Rect | null]>([
    ["a source without pixels yet", 0, 1080, PHONE_PREVIEW, FRAME, null],
    ["a preview that is not at the origin", 400, 800, { left: 10, top: 20, width: 400, height: 800 }, { left: 70, top: 240, width: 280, height: 280 }, { left: 60, top: 220, width: 280, height: 280 }],
    ["a frame partly left of the picture, clamped into it", 400, 800, PHONE_PREVIEW, { left: -40, top: 0, width: 100, height: 100 }, { left: 0, top: 0, width: 100, height: 100 }],
    ["a frame past the picture's corner, never below one pixel", 400, 800, PHONE_PREVIEW, { left: 500, top: 900, width: 100, height: 100 }, { left: 400, top: 800, width: 1, height: 1 }],
  ])("%s", (_name, w, h, preview, frame, expected) => {
    expect(cropToFocusFrame(w, h, preview, frame)).toEqual(expected);
  });
});

describe("isBackCameraLabel", () => {
  // A label counts as a back camera unless a front word occurs in it, in upper or lower case. An
  // empty label therefore passes, and the Persian label is recognised as a front camera only when
  // the caller supplies the word.
  it.each<[string, readonly string[], boolean]>([
    ["camera2 0, facing back", [], true],
    ["Front Camera", [], false],
    ["USER facing", [], false],
    ["Selfie cam", [], false],
    ["دوربین جلو", ["جلو"], false],
    ["دوربین جلو", [], true],
    ["", [], true],
  ])("%j with %j", (label, extra, expected) => {
    expect(isBackCameraLabel(label, extra)).toBe(expected);
  });
});

describe("backCamerasAmong", () => {
  const device = (deviceId: string, label: string, kind: MediaDeviceKind = "videoinput"): MediaDeviceInfo =>
    ({ deviceId, label, kind, groupId: "", toJSON: () => ({}) }) as MediaDeviceInfo;
  // The microphone has "Back" in its label, so it is the device kind that has to keep it out.
  const DEVICES = [
    device("wide", "camera2 0, facing back"),
    device("mic", "Back microphone", "audioinput"),
    device("selfie", "Front Camera"),
    device("fa-front", "دوربین جلو"),
    device("tele", "camera2 2, facing back"),
  ];
  it.each<[string, BackCameraFilter | undefined, string[]]>([
    ["every video input not named a front camera, in the listed order", undefined, ["wide", "fa-front", "tele"]],
    ["without the running camera", { exceptId: "wide" }, ["fa-front", "tele"]],
    ["without the cameras the extra words name the front", { exceptId: "wide", frontWords: ["جلو"] }, ["tele"]],
  ])("%s", (_name, filter, expected) => {
    expect(backCamerasAmong(DEVICES, filter).map((d) => d.deviceId)).toEqual(expected);
  });
});
