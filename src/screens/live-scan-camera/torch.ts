// Switching a camera track's torch. Browsers disagree on the constraint form they take, and some
// accept a form without lighting anything, so "on" counts only once the track reports it lit.

/** The torch constraint forms, tried in this order. */
export type TorchConstraints = { advanced: { torch: boolean }[] } | { torch: { exact: boolean } };

/** The part of a camera track a torch attempt uses (the platform's track type does not name the torch). */
export interface TorchTrack {
  applyConstraints(constraints: TorchConstraints): Promise<void>;
  getSettings(): { torch?: unknown };
}

const FORMS: ReadonlyArray<{ name: string; build: (on: boolean) => TorchConstraints }> = [
  { name: "advanced", build: (on) => ({ advanced: [{ torch: on }] }) },
  { name: "exact", build: (on) => ({ torch: { exact: on } }) },
];

/** Switches the torch on or off; resolves true when a form worked (for "on": the track then reports it lit), never rejects. */
export async function applyTorch(track: TorchTrack, on: boolean, label: string, log: (line: string) => void): Promise<boolean> {
  for (const form of FORMS) {
    try {
      await track.applyConstraints(form.build(on));
    } catch (error) {
      log(`torch ${label} ${form.name} ${on ? "on" : "off"}: refused (${errorName(error)})`);
      continue;
    }
    const reported = readTorch(track);
    log(`torch ${label} ${form.name} ${on ? "on" : "off"}: accepted, track reports torch=${String(reported)}`);
    if (!on || reported === true) return true;
  }
  return false;
}

function readTorch(track: TorchTrack): unknown {
  try {
    return track.getSettings().torch;
  } catch {
    return "unreadable";
  }
}

/** A short name of an error for the log. */
export function errorName(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  if (typeof error === "object" && error !== null && "name" in error) return String(error.name);
  return String(error);
}
