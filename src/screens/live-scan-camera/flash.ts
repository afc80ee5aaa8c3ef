// The flash ladder. Phones expose their LED in three ways, none of them everywhere: a torch on the
// preview's own track, a torch that only a camera opened afresh (and at a modest size) will light,
// or a flash fired by the still-photo capture. The ladder tries them in that order and stops at the
// first that works; every step goes to the torch log, which is all we get back from a phone that
// has none.
import { backCamerasAmong } from "./cameras.js";
import { applyTorch, errorName } from "./torch.js";
import type { TorchTrack } from "./torch.js";

/** How the flash is used: off, the LED kept lit, or the LED fired with the still photo. */
export type FlashMode = "off" | "torch" | "shutter";

/** The still-photo facility of a camera track, as far as the ladder and the shot use it. */
export interface StillCapture {
  getPhotoCapabilities(): Promise<{ fillLightMode?: unknown }>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
}

/** What the ladder needs from the screen. */
export interface FlashLadderHost {
  /** The preview's video track, or null without a running camera. */
  currentTrack(): MediaStreamTrack | null;
  /** Stops and forgets the running camera. */
  stopCamera(): void;
  /** Makes `stream` the preview; rejects when it will not play. */
  showStream(stream: MediaStream): Promise<void>;
  /** Starts the default camera again, as on opening the screen. */
  restartCamera(): Promise<void>;
  listDevices(): Promise<MediaDeviceInfo[]>;
  openStream(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The platform's still capture of a track, or null where there is none. */
  stillCaptureOf(track: MediaStreamTrack): StillCapture | null;
  log(line: string): void;
}

/** What the ladder remembers over one visit. */
export interface FlashLadderMemory {
  reopenTried: boolean;
}

// Small sizes first light the LED on phones whose camera refuses the torch at its full size.
const REOPEN_SIZES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 1280, height: 720 },
  { width: 640, height: 480 },
];

/** The names of a track's capabilities, for the log and the report. */
export function capabilityNames(track: MediaStreamTrack | null): string[] {
  if (track === null || typeof track.getCapabilities !== "function") return [];
  try {
    return Object.keys(track.getCapabilities());
  } catch {
    return [];
  }
}

/** True when the track lists a torch among its capabilities. */
export function hasTorch(track: MediaStreamTrack | null): boolean {
  if (track === null || typeof track.getCapabilities !== "function") return false;
  try {
    // The platform's capability record does not name the torch yet.
    const caps = track.getCapabilities() as Record<string, unknown>;
    return caps["torch"] === true || (Array.isArray(caps["torch"]) && caps["torch"].includes(true));
  } catch {
    return false;
  }
}

/** Stops every track of a stream. */
export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Climbs the ladder; resolves the first mode that works, or null when the phone's flash is out of reach. */
export async function findFlashMode(host: FlashLadderHost, memory: FlashLadderMemory): Promise<Exclude<FlashMode, "off"> | null> {
  const track = host.currentTrack();
  if (track !== null && (await applyTorch(asTorchTrack(track), true, "main", host.log))) return "torch";
  if (await reopenForTorch(host, memory)) return "torch";
  if (await stillFlashAvailable(host)) return "shutter";
  return null;
}

/** Switches the torch of the preview's track off; the mode goes off whatever the track says. */
export async function torchOff(host: FlashLadderHost): Promise<void> {
  const track = host.currentTrack();
  if (track !== null) await applyTorch(asTorchTrack(track), false, "main", host.log);
}

/** Makes a track usable for a torch attempt; the platform's constraint types do not name the torch. */
export function asTorchTrack(track: MediaStreamTrack): TorchTrack {
  return {
    applyConstraints: (constraints) => track.applyConstraints(constraints as MediaTrackConstraints),
    getSettings: () => track.getSettings() as { torch?: unknown },
  };
}

async function reopenForTorch(host: FlashLadderHost, memory: FlashLadderMemory): Promise<boolean> {
  if (memory.reopenTried) {
    host.log("reopen: already tried on this visit");
    return false;
  }
  memory.reopenTried = true;
  let cameras: MediaDeviceInfo[] = [];
  try {
    cameras = backCamerasAmong(await host.listDevices());
  } catch (error) {
    host.log(`reopen: listing cameras failed (${errorName(error)})`);
  }
  host.log(`reopen: cameras [${cameras.map((d) => d.label || "unnamed").join(" | ")}]`);
  host.stopCamera();
  for (const camera of cameras) {
    for (const size of REOPEN_SIZES) {
      const name = `${camera.label || "unnamed"} ${size.width}x${size.height}`;
      let stream: MediaStream;
      try {
        stream = await host.openStream({
          video: {
            deviceId: { exact: camera.deviceId },
            width: { ideal: size.width },
            height: { ideal: size.height },
            advanced: [{ torch: true } as MediaTrackConstraintSet],
          },
          audio: false,
        });
      } catch (error) {
        host.log(`reopen ${name}: did not open (${errorName(error)})`);
        continue;
      }
      const track = stream.getVideoTracks()[0] ?? null;
      host.log(`reopen ${name}: caps [${capabilityNames(track).join(",")}]`);
      if (track !== null && (await applyTorch(asTorchTrack(track), true, name, host.log))) {
        try {
          await host.showStream(stream);
          return true;
        } catch (error) {
          host.log(`reopen ${name}: preview failed (${errorName(error)})`);
        }
      }
      stopStream(stream);
    }
  }
  await host.restartCamera();
  return false;
}

async function stillFlashAvailable(host: FlashLadderHost): Promise<boolean> {
  const track = host.currentTrack();
  if (track === null) {
    host.log("still flash: no camera track");
    return false;
  }
  const still = host.stillCaptureOf(track);
  if (still === null) {
    host.log("still flash: no still capture here");
    return false;
  }
  try {
    const modes = (await still.getPhotoCapabilities()).fillLightMode;
    const list = Array.isArray(modes) ? modes.map(String) : [];
    host.log(`still flash: fill-light modes [${list.join(",")}]`);
    return list.includes("flash");
  } catch (error) {
    host.log(`still flash: reading the photo capabilities failed (${errorName(error)})`);
    return false;
  }
}
