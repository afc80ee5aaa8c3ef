// A camera for the browser tests. Chromium's fake capture device plays a y4m file written here (a
// plate with some food on it, so a shot looks like one); what that device cannot do (refuse, hang,
// vanish, light a torch, fire a still-capture flash, fail to encode) is put in by an init script,
// which also keeps a log of what the page asked of the camera and of the reports it sent.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";

/** The fake camera's frame size: the size the screen asks for as ideal. */
export const FAKE_FRAME_WIDTH_PX = 1920;
export const FAKE_FRAME_HEIGHT_PX = 1080;
/** The label of the second back camera that has a torch. */
export const TORCH_CAMERA_LABEL = "Back Camera 2";
/** The pixel size of the still photo of the faked still-capture flash: twice the live frame each way. */
export const STILL_WIDTH_PX = 3840;
export const STILL_HEIGHT_PX = 2160;

const TORCH_CAMERA_ID = "fake-torch-camera";
// The device's label is the file's path, and the screen skips cameras whose label reads like a front one.
const FRONT_WORDS = ["front", "user", "selfie", "جلو"] as const;

/** A y4m video written for one suite, and how to remove it. */
export interface FakeVideo {
  file: string;
  remove(): Promise<void>;
}

/** One frame of a 4:2:0 y4m video: a light plate on a dark wooden table with rice, a tomato and some herbs. */
export function plateFrameY4m(width: number, height: number): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error(`a 4:2:0 frame needs even sides, got ${width}x${height}`);
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  // Small enough to sit inside the focus frame, whose centre lies a little above the picture's.
  const cx = width / 2;
  const cy = height * 0.45;
  const plate = Math.min(width, height) * 0.16;
  const blobs: ReadonlyArray<{ x: number; y: number; r: number; rgb: readonly [number, number, number] }> = [
    { x: cx - plate * 0.3, y: cy - plate * 0.15, r: plate * 0.38, rgb: [236, 214, 150] },
    { x: cx + plate * 0.35, y: cy + plate * 0.1, r: plate * 0.25, rgb: [200, 40, 30] },
    { x: cx + plate * 0.05, y: cy + plate * 0.45, r: plate * 0.18, rgb: [60, 150, 50] },
    { x: cx + plate * 0.3, y: cy - plate * 0.45, r: plate * 0.12, rgb: [140, 80, 40] },
  ];
  const colourAt = (px: number, py: number): readonly [number, number, number] => {
    const d = Math.hypot(px - cx, py - cy);
    if (d > plate) {
      const grain = 20 * Math.sin(py / 9 + Math.sin(px / 140) * 3);
      return [95 + grain, 60 + grain * 0.6, 35 + grain * 0.3];
    }
    for (const blob of blobs) if (Math.hypot(px - blob.x, py - blob.y) < blob.r) return blob.rgb;
    return d > plate * 0.9 ? [215, 215, 220] : [245, 245, 240];
  };
  for (let py = 0; py < height; py += 1) {
    for (let px = 0; px < width; px += 1) {
      const [r, g, b] = colourAt(px, py);
      y[py * width + px] = clampByte(0.299 * r + 0.587 * g + 0.114 * b);
      if (px % 2 === 0 && py % 2 === 0) {
        const at = (py / 2) * (width / 2) + px / 2;
        u[at] = clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        v[at] = clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  return Buffer.concat([header, Buffer.from("FRAME\n", "ascii"), y, u, v]);
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/** Writes the plate video into a new temporary folder. */
export async function writeFakeVideo(): Promise<FakeVideo> {
  const dir = await mkdtemp(join(tmpdir(), "camera-e2e-"));
  const file = join(dir, "plate.y4m");
  const lower = file.toLowerCase();
  const word = FRONT_WORDS.find((w) => lower.includes(w));
  if (word !== undefined) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`the fake camera's label ${file} holds "${word}", so the screen would take it for a front camera; set TMPDIR elsewhere`);
  }
  await writeFile(file, plateFrameY4m(FAKE_FRAME_WIDTH_PX, FAKE_FRAME_HEIGHT_PX));
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The Chromium flags that make `file` the camera and grant it without a prompt. */
export function fakeCameraArgs(file: string): string[] {
  return ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${file}`];
}

/** How getUserMedia answers: with the fake device, with a DOMException of the given name, or never. */
export type CameraOpen = "device" | "never" | { reject: string };

/** What the init script changes; everything left out stays as the platform has it. */
export interface CameraFakeOptions {
  open?: CameraOpen;
  /** No `navigator.mediaDevices` at all. */
  noInterface?: boolean;
  /** The capture canvas encodes nothing (its toBlob yields null). */
  captureYieldsNothing?: boolean;
  /** A second back camera whose track lists a torch and lights it. */
  torchCamera?: boolean;
  /** A still-capture flash: its photo capabilities list `flash`, and takePhoto gives a large still or fails. */
  stillFlash?: "works" | "fails";
}

/** One call of the report hook. */
export interface RecordedReport {
  kind: string;
  message: string;
  extra: unknown;
}

/** What the page has asked of the camera so far, in this document. */
export interface CameraLog {
  /** The constraints of each getUserMedia call, in order. */
  calls: unknown[];
  /** How many times the page listed the devices, which it does only on its way to a camera. */
  lists: number;
  /** The readyState of every track of each stream handed out, in order. */
  streams: string[][];
  /** The settings each takePhoto call got. */
  takePhotos: unknown[];
  reports: RecordedReport[];
}

interface PageLog {
  calls: unknown[];
  lists: number;
  streams: MediaStream[];
  takePhotos: unknown[];
  reports: RecordedReport[];
}

type LogWindow = Window & { __cameraTest?: PageLog };

interface InitArgs {
  options: CameraFakeOptions;
  torchId: string;
  torchLabel: string;
  still: { width: number; height: number };
}

/** Installs the fakes and the log in every document the page opens from now on. */
export async function installCameraFakes(page: Page, options: CameraFakeOptions = {}): Promise<void> {
  const args: InitArgs = { options, torchId: TORCH_CAMERA_ID, torchLabel: TORCH_CAMERA_LABEL, still: { width: STILL_WIDTH_PX, height: STILL_HEIGHT_PX } };
  await page.addInitScript(({ options: o, torchId, torchLabel, still }: InitArgs) => {
    const log: PageLog = { calls: [], lists: 0, streams: [], takePhotos: [], reports: [] };
    (window as LogWindow).__cameraTest = log;

    // The error reporter installs its hook some time after load; calls go through to it once it is there.
    let installed: unknown = undefined;
    const record = (kind: string, message: unknown, extra?: unknown): void => {
      log.reports.push({ kind, message: String(message), extra: JSON.parse(JSON.stringify(extra ?? null)) as unknown });
      if (typeof installed === "function") {
        try {
          (installed as (k: string, m: unknown, e?: unknown) => void)(kind, message, extra);
        } catch {
          // The page swallows a failing hook too.
        }
      }
    };
    Object.defineProperty(window, "__mivraReport", {
      configurable: true,
      get: () => record,
      set: (fn: unknown) => {
        installed = fn;
      },
    });

    if (o.captureYieldsNothing === true) {
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, callback: BlobCallback, type?: string, quality?: number) {
        if (this.id === "captureCanvas") setTimeout(() => callback(null), 0);
        else toBlob.call(this, callback, type, quality);
      };
    }

    if (o.stillFlash !== undefined) {
      type Capture = { getPhotoCapabilities(): Promise<unknown>; takePhoto(settings?: unknown): Promise<Blob> };
      const proto = (window as unknown as { ImageCapture?: { prototype: Capture } }).ImageCapture?.prototype;
      if (proto !== undefined) {
        proto.getPhotoCapabilities = async () => ({ fillLightMode: ["off", "flash"], redEyeReduction: "never" });
        proto.takePhoto = async (settings?: unknown) => {
          log.takePhotos.push(JSON.parse(JSON.stringify(settings ?? null)) as unknown);
          if (o.stillFlash === "fails") throw new DOMException("the flash did not fire", "UnknownError");
          const canvas = new OffscreenCanvas(still.width, still.height);
          const c = canvas.getContext("2d");
          if (c === null) throw new Error("no 2d context for the still");
          c.fillStyle = "#f5f5f0";
          c.fillRect(0, 0, still.width, still.height);
          c.fillStyle = "#c8281e";
          c.beginPath();
          c.arc(still.width / 2, still.height / 2, still.height / 4, 0, Math.PI * 2);
          c.fill();
          return canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        };
      }
    }

    if (o.noInterface === true) {
      Object.defineProperty(Navigator.prototype, "mediaDevices", { configurable: true, get: () => undefined });
      return;
    }
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (devices === undefined) return;
    const realOpen = devices.getUserMedia.bind(devices);
    const realList = devices.enumerateDevices.bind(devices);

    const giveTorch = (track: MediaStreamTrack): void => {
      let lit = false;
      const caps = track.getCapabilities.bind(track);
      const settings = track.getSettings.bind(track);
      const apply = track.applyConstraints.bind(track);
      Object.defineProperty(track, "label", { value: torchLabel });
      Object.defineProperty(track, "isTorchCamera", { value: true });
      track.getCapabilities = () => ({ ...caps(), torch: true }) as MediaTrackCapabilities;
      track.getSettings = () => ({ ...settings(), torch: lit }) as MediaTrackSettings;
      track.applyConstraints = async (constraints?: MediaTrackConstraints) => {
        const c = (constraints ?? {}) as { advanced?: Array<{ torch?: unknown }>; torch?: unknown };
        const fromAdvanced = c.advanced?.find((set) => "torch" in set)?.torch;
        const asked = fromAdvanced ?? c.torch;
        if (asked === undefined) return apply(constraints);
        lit = typeof asked === "object" && asked !== null && "exact" in asked ? (asked as { exact: unknown }).exact === true : asked === true;
      };
    };

    devices.enumerateDevices = async () => {
      log.lists += 1;
      const list = await realList();
      if (o.torchCamera !== true) return list;
      const extra = { deviceId: torchId, groupId: "fake-torch-group", kind: "videoinput", label: torchLabel, toJSON: () => ({}) };
      return [...list, extra as MediaDeviceInfo];
    };

    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      log.calls.push(JSON.parse(JSON.stringify(constraints ?? null)) as unknown);
      const open = o.open ?? "device";
      if (open === "never") return new Promise<MediaStream>(() => undefined);
      if (typeof open === "object") throw new DOMException("refused in the test", open.reject);
      const video = constraints?.video;
      const deviceId = typeof video === "object" ? video.deviceId : undefined;
      const exact = typeof deviceId === "object" && deviceId !== null && !Array.isArray(deviceId) ? (deviceId as ConstrainDOMStringParameters).exact : undefined;
      let stream: MediaStream;
      if (o.torchCamera === true && exact === torchId) {
        stream = await realOpen({ video: true, audio: false });
        const track = stream.getVideoTracks()[0];
        if (track !== undefined) giveTorch(track);
      } else {
        stream = await realOpen(constraints);
      }
      log.streams.push(stream);
      return stream;
    };
  }, args);
}

/** Reads the log of the page's current document. */
export async function readCameraLog(page: Page): Promise<CameraLog> {
  return page.evaluate(() => {
    const log = (window as LogWindow).__cameraTest;
    if (log === undefined) throw new Error("the camera fakes are not installed in this document");
    return {
      calls: log.calls,
      lists: log.lists,
      streams: log.streams.map((stream) => stream.getTracks().map((track) => track.readyState)),
      takePhotos: log.takePhotos,
      reports: log.reports,
    };
  });
}

/** Whether the preview shows the torch camera's track, and the readyStates of the tracks of the streams that are not it. */
export async function previewCamera(page: Page): Promise<{ onTorchCamera: boolean; otherStreams: string[][] }> {
  return page.evaluate(() => {
    const video = document.getElementById("cameraVideo");
    const shown = video instanceof HTMLVideoElement && video.srcObject instanceof MediaStream ? video.srcObject : null;
    const isTorch = (track: MediaStreamTrack | undefined): boolean => track !== undefined && (track as unknown as { isTorchCamera?: unknown }).isTorchCamera === true;
    const streams = (window as LogWindow).__cameraTest?.streams ?? [];
    return {
      onTorchCamera: isTorch(shown?.getVideoTracks()[0]),
      otherStreams: streams.filter((s) => s !== shown).map((s) => s.getTracks().map((t) => t.readyState)),
    };
  });
}
