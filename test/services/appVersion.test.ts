// @vitest-environment happy-dom
// The update check's rules against a fake backend: version codes compared, the row's fields read,
// the update address chosen by the build's distribution channel, and every failure ending in null.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BAZAAR_STORE_URL, DIRECT_DOWNLOAD_URL, MYKET_STORE_URL } from "../../src/lib/config.js";
import type { FakeAnswer, FakeCall } from "../helpers/fakeClient.js";
import { installFakeBackend } from "../helpers/fakeClient.js";

// The channel is a build constant; here it is turned per case.
const build = vi.hoisted(() => ({ channel: "direct" }));
vi.mock("../../src/lib/config.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/lib/config.js")>();
  return {
    ...real,
    get DISTRIBUTION_CHANNEL() {
      return build.channel;
    },
  };
});

const fake = installFakeBackend();
const { checkForAppUpdate } = await import("../../src/services/appVersion.js");

const OWN_URL = "https://mirror.example/mivra-42.apk";
const ROW = { latest_version_code: 42, latest_version_name: "1.4.0", force_update: false, update_url: "", message: "" };

let getInfo: () => Promise<{ build?: string }>;

beforeEach(() => {
  build.channel = "direct";
  fake.calls.length = 0;
  getInfo = () => Promise.resolve({ build: "41" });
  Object.assign(window, { Capacitor: { isNativePlatform: () => true, Plugins: { App: { getInfo: () => getInfo() } } } });
});

afterEach(() => {
  delete window.Capacitor;
  vi.restoreAllMocks();
});

function answering(answer: FakeAnswer): void {
  fake.respond = (call: FakeCall) => (call.kind === "select" && call.target === "app_config" ? answer : { data: null, error: { message: "unexpected" } });
}

describe("checkForAppUpdate", () => {
  it.each([
    ["an older installed code", "direct", "41", ROW, { latestVersionCode: 42, latestVersionName: "1.4.0", force: false, updateUrl: DIRECT_DOWNLOAD_URL, message: null }],
    ["an equal code", "direct", "41", { ...ROW, latest_version_code: 41 }, null],
    ["a newer installed code", "direct", "43", ROW, null],
    ["a build number with text after the code", "direct", "41-release (arm64)", ROW, { latestVersionCode: 42 }],
    ["a forced update with its own wording", "direct", "41", { ...ROW, force_update: true, message: "نسخهی تازه لازم است." }, { force: true, message: "نسخهی تازه لازم است." }],
    ["an empty force flag", "direct", "41", { ...ROW, force_update: null }, { force: false }],
    ["a direct build with its own address", "direct", "41", { ...ROW, update_url: OWN_URL }, { updateUrl: OWN_URL }],
    ["a Bazaar build", "bazaar", "41", { ...ROW, update_url: OWN_URL }, { updateUrl: BAZAAR_STORE_URL }],
    ["a Myket build", "myket", "41", { ...ROW, update_url: OWN_URL }, { updateUrl: MYKET_STORE_URL }],
    ["an unknown channel, taken as direct", "sideload", "41", { ...ROW, update_url: OWN_URL }, { updateUrl: OWN_URL }],
    ["an unknown channel with no address", "BAZAAR", "41", ROW, { updateUrl: DIRECT_DOWNLOAD_URL }],
    ["a site path", "direct", "41", { ...ROW, update_url: "/download" }, { updateUrl: "/download" }],
    ["a script address, not followed", "direct", "41", { ...ROW, update_url: "javascript:alert(1)" }, { updateUrl: DIRECT_DOWNLOAD_URL }],
    ["another host without a scheme, not followed", "direct", "41", { ...ROW, update_url: "//elsewhere.example/app.apk" }, { updateUrl: DIRECT_DOWNLOAD_URL }],
    ["a row without a latest code", "direct", "41", { ...ROW, latest_version_code: null }, null],
  ])("with %s (%s, build %s)", async (_label, channel, buildNumber, row, expected) => {
    build.channel = channel;
    getInfo = () => Promise.resolve({ build: buildNumber });
    answering({ data: row, error: null, status: 200 });
    const answer = await checkForAppUpdate();
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(expected);
    expect(fake.calls).toEqual([
      expect.objectContaining({
        kind: "select",
        target: "app_config",
        returning: "latest_version_code, latest_version_name, force_update, update_url, message",
        filters: [["id", true]],
      }),
    ]);
  });

  it.each([
    ["no row", { data: null, error: null, status: 200 }],
    ["a read error", { data: null, error: { message: "permission denied", code: "42501" }, status: 403 }],
    ["a request that throws", new Error("Failed to fetch")],
  ] as const)("answers null for %s", async (_label, answer) => {
    answering(answer);
    expect(await checkForAppUpdate()).toBeNull();
  });

  it.each([
    ["in a browser", () => delete window.Capacitor],
    ["for an empty build number", () => (getInfo = () => Promise.resolve({ build: "" }))],
    ["for a build number that does not start with digits", () => (getInfo = () => Promise.resolve({ build: "v41" }))],
  ])("answers null %s without reading the backend", async (_label, arrange) => {
    arrange();
    answering({ data: ROW, error: null, status: 200 });
    expect(await checkForAppUpdate()).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it("answers null with a tagged warning when the app information cannot be read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error");
    getInfo = () => Promise.reject(new Error("bridge gone"));
    answering({ data: ROW, error: null, status: 200 });
    expect(await checkForAppUpdate()).toBeNull();
    expect(warn).toHaveBeenCalledWith("[appVersion] App.getInfo() failed:", expect.any(Error));
    // A console error would reach the error reporter, which this check never does.
    expect(error).not.toHaveBeenCalled();
    expect(fake.calls).toEqual([]);
  });
});
