/*
 * Walks findFlashMode through its fallbacks against a fake host: the torch of the running track,
 * then back cameras reopened at two widths, then the still-photo flash, and finally null. The host
 * keeps the current track in a closure and records what is opened, shown, stopped and restarted,
 * so a case can check the side effects as well as the answer. The memory object passed in carries
 * over from one tap to the next and decides whether the reopen step runs again.
 */
import { describe, expect, it } from "vitest";
import { findFlashMode } from "../../src/screens/live-scan-camera/flash.js";
import type { FlashLadderHost, FlashLadderMemory, StillCapture } from "../../src/screens/live-scan-camera/flash.js";

// A camera track that lights its torch only when `lights` says so; it remembers whether it was stopped.
interface FakeTrack {
  label: string;
  stopped: boolean;
  lit: boolean;
}

/**
 * The returned object is the same one its own methods change, so a case can read lit and stopped
 * on it after the ladder has run.
 */
function fakeTrack(label: string, lights: boolean): FakeTrack & Record<string, unknown> {
  const track = {
    label,
    stopped: false,
    lit: false,
    readyState: "live",
    getCapabilities: () => (lights ? { torch: true, width: {} } : { width: {} }),
    applyConstraints: async (constraints: { advanced?: { torch?: boolean }[]; torch?: { exact: boolean } }) => {
      // Both ways of asking for the torch are understood: inside the advanced list, or as an exact
      // value at the top level. A request that names no torch changes nothing.
      const wanted = constraints.advanced?.[0]?.torch ?? constraints.torch?.exact;
      if (wanted === undefined) return;
      if (!lights) throw new DOMException("no torch", "OverconstrainedError");
      track.lit = wanted;
    },
    getSettings: () => ({ torch: track.lit }),
    stop: () => {
      track.stopped = true;
    },
  };
  return track;
}

function streamOf(track: FakeTrack): MediaStream {
  return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
}

interface Scenario {
  /** The preview's track at the tap, or null without a running camera. */
  main: FakeTrack | null;
  devices: { label: string; deviceId: string }[];
  /** Device ids whose reopened track lights at the given ideal width. */
  lightsAt?: Record<string, number>;
  stillModes?: string[] | "none";
}

function host(scenario: Scenario) {
  const calls = { opened: [] as string[], shown: [] as string[], restarts: 0, stops: 0, opens: [] as FakeTrack[] };
  // Stands for the running camera and changes with each stop, show and restart, so currentTrack
  // gives the ladder the state its earlier steps left behind.
  let current: FakeTrack | null = scenario.main;
  const ladder: FlashLadderHost = {
    currentTrack: () => current as unknown as MediaStreamTrack | null,
    stopCamera: () => {
      calls.stops += 1;
      if (current) current.stopped = true;
      current = null;
    },
    showStream: async (stream) => {
      const track = stream.getVideoTracks()[0] as unknown as FakeTrack;
      calls.shown.push(track.label);
      current = track;
    },
    restartCamera: async () => {
      calls.restarts += 1;
      // The restarted camera has no torch, so a later tap cannot succeed on the first step and has
      // to go on to the still-photo flash.
      current = fakeTrack("default again", false);
    },
    listDevices: async () => scenario.devices.map((d) => ({ ...d, kind: "videoinput" }) as MediaDeviceInfo),
    openStream: async (constraints) => {
      const video = constraints.video as { deviceId: { exact: string }; width: { ideal: number } };
      const id = video.deviceId.exact;
      // Noted before the failure below, so an attempt that fails is still listed in opened, while
      // opens holds just the tracks that were really created.
      calls.opened.push(`${id}@${video.width.ideal}`);
      if (id === "broken") throw new DOMException("busy", "NotReadableError");
      // The track lights only if its device is listed with exactly this width: with { back: 640 },
      // back@1280 stays dark and back@640 lights.
      const track = fakeTrack(`${id} ${video.width.ideal}`, scenario.lightsAt?.[id] === video.width.ideal);
      calls.opens.push(track);
      return streamOf(track);
    },
    stillCaptureOf: (): StillCapture | null =>
      scenario.stillModes === "none"
        ? null
        : { getPhotoCapabilities: async () => ({ fillLightMode: scenario.stillModes ?? [] }), takePhoto: async () => new Blob() },
    log: () => undefined,
  };
  return { ladder, calls };
}

/**
 * Two labels name a front camera, one of them by "USER" in capitals. The plain "Camera" names no
 * side, so it is tried as a back camera, and its id makes openStream fail.
 */
const BACK_AND_FRONT = [
  { label: "Back Camera", deviceId: "back" },
  { label: "Front camera", deviceId: "front" },
  { label: "camera2 1, facing USER", deviceId: "user" },
  { label: "Camera", deviceId: "broken" },
];

describe("findFlashMode", () => {
  it("lights the preview's own torch without touching the cameras", async () => {
    const main = fakeTrack("main", true);
    const { ladder, calls } = host({ main, devices: BACK_AND_FRONT });
    expect(await findFlashMode(ladder, { reopenTried: false })).toBe("torch");
    expect(main.lit).toBe(true);
    expect(calls.opened).toEqual([]);
  });

  it("reopens each back camera at both sizes, keeps the first that lights and stops the others", async () => {
    const main = fakeTrack("main", false);
    const { ladder, calls } = host({ main, devices: BACK_AND_FRONT, lightsAt: { back: 640 } });
    expect(await findFlashMode(ladder, { reopenTried: false })).toBe("torch");
    expect(main.stopped).toBe(true);
    expect(calls.opened).toEqual(["back@1280", "back@640"]);
    expect(calls.shown).toEqual(["back 640"]);
    // The dark 1280 track was released before the next attempt, and the 640 track stays live
    // because it is now the preview.
    expect(calls.opens.map((t) => t.stopped)).toEqual([true, false]);
    expect(calls.restarts).toBe(0);
  });

  it("falls back to the still-photo flash on the restarted camera, and skips the reopen on the next tap", async () => {
    const { ladder, calls } = host({ main: fakeTrack("main", false), devices: BACK_AND_FRONT, stillModes: ["off", "flash"] });
    // Shared by both taps: the first sets reopenTried, and the second then goes from the dark
    // torch straight to the photo flash without another open or restart.
    const memory: FlashLadderMemory = { reopenTried: false };
    expect(await findFlashMode(ladder, memory)).toBe("shutter");
    // Front cameras are never opened; a camera that will not open is skipped.
    expect(calls.opened).toEqual(["back@1280", "back@640", "broken@1280", "broken@640"]);
    expect(calls.opens.every((t) => t.stopped)).toBe(true);
    expect(calls.restarts).toBe(1);
    expect(memory.reopenTried).toBe(true);

    expect(await findFlashMode(ladder, memory)).toBe("shutter");
    expect(calls.opened).toHaveLength(4);
    expect(calls.restarts).toBe(1);
  });

  // With no devices there is nothing to reopen, yet the camera has been stopped and is restarted
  // once before the still capture is asked. A fill-light list with "auto" but without "flash" does
  // not count.
  it.each<[string, Scenario]>([
    ["no fill-light flash", { main: fakeTrack("main", false), devices: [], stillModes: ["off", "auto"] }],
    ["no still capture", { main: fakeTrack("main", false), devices: [], stillModes: "none" }],
  ])("finds nothing with %s", async (_name, scenario) => {
    const { ladder, calls } = host(scenario);
    expect(await findFlashMode(ladder, { reopenTried: false })).toBeNull();
    expect(calls.restarts).toBe(1);
  });
});
