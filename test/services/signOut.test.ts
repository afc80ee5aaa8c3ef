// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { enqueueOp, listDeadOps, listOps } from "../../src/lib/outbox.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * The fake client has to be in place, with signOut and invoke added, before profile.js is loaded.
 * That is why the service comes in through an awaited import below: a static import would be
 * hoisted above these lines.
 */
const fake = installFakeBackend();
const signOuts: unknown[] = [];
/**
 * Both answers are read through a closure on each call, so a test can swap them after the service
 * has loaded. beforeEach resets this one, while the deletion tests set invokeAnswer themselves.
 */
let signOutAnswer: () => Promise<{ error: unknown }> = async () => ({ error: null });
let invokeAnswer: () => Promise<{ data: unknown; error: unknown }> = async () => ({ data: { ok: true }, error: null });
Object.assign((fake.client as { auth: object }).auth, {
  signOut: (options?: unknown) => {
    // A call without options is recorded as null, so a plain sign-out and a local one can be told
    // apart in the list.
    signOuts.push(options ?? null);
    return signOutAnswer();
  },
});
Object.assign(fake.client as object, { functions: { invoke: () => invokeAnswer() } });
const { signOutUser, deleteAccount } = await import("../../src/services/profile.js");

const replaced: string[] = [];
const U = "u1";

/**
 * Mixes keys that a sign-out has to wipe (session, both users' caches, reward mark, pending scan)
 * with keys that must outlive it (dead letter, error queue, permission flag, dev flag).
 */
function seedDevice(): void {
  localStorage.setItem("mivra_session_v1", JSON.stringify({ userId: U, isAnonymous: true, email: null, phone: null, at: 1 }));
  localStorage.setItem(`mivra_cache_v1:${U}:dashboard`, "{}");
  localStorage.setItem("mivra_cache_v1:other:profile", "{}");
  localStorage.setItem(`mivra_reward_notified:${U}:log_breakfast:2026-09-05`, "true");
  localStorage.setItem(
    `mivra_outbox_dead_v1:${U}`,
    JSON.stringify([{ opId: "d1", type: "task.claim", payload: {}, createdAt: 1, attempts: 1, lastError: "x", deadAt: 2, reason: "x" }]),
  );
  localStorage.setItem("mivra_real_users_v1", "[]");
  localStorage.setItem("mivra_err_queue_v1", "[]");
  localStorage.setItem("mivra_notif_permission_primed", "1");
  localStorage.setItem("sb-127-auth-token", JSON.stringify({ access_token: "t" }));
  sessionStorage.setItem("mivora_pending_scan", "{}");
  sessionStorage.setItem("mivra_dev_unlocked", "true");
}

beforeEach(() => {
  useQuotaStorage();
  sessionStorage.clear();
  signOuts.length = 0;
  replaced.length = 0;
  signOutAnswer = async () => ({ error: null });
  fake.session = () => sessionOf(U, true);
  // Navigation is recorded instead of performed, so a test can check both the target and that no
  // redirect took place.
  vi.spyOn(window, "location", "get").mockReturnValue({ replace: (to: string) => replaced.push(to), pathname: "/setting.html" } as unknown as Location);
});

describe("signOutUser", () => {
  it("refuses while writes are queued, then signs out on force, keeping the queue and wiping what screens show", async () => {
    seedDevice();
    // Three live ops give pendingCount 3; the seeded dead letter d1 is not counted.
    for (let i = 0; i < 3; i++) enqueueOp(U, "water_entry.insert", { id: `w${i}` });
    expect(await signOutUser()).toEqual({ blocked: true, pendingCount: 3 });
    // The refusal comes before any side effect: the backend was not asked and the session record
    // is still there.
    expect(signOuts).toEqual([]);
    expect(localStorage.getItem("mivra_session_v1")).not.toBeNull();

    expect(await signOutUser({ force: true })).toEqual({ blocked: false });
    const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? "");
    // Outbox keys are left out here because the queue and the dead letters are checked through
    // listOps and listDeadOps below.
    expect(keys.filter((key) => !key.startsWith("mivra_outbox_")).sort()).toEqual(
      ["mivra_change_log_v1:u1", "mivra_change_log_v1:u1:1", "mivra_err_queue_v1", "mivra_notif_permission_primed", "mivra_real_users_v1", "sb-127-auth-token"].sort(),
    );
    // The change log keeps only the sign-out itself, which makes the user's other tabs drop older answers.
    expect(JSON.parse(localStorage.getItem("mivra_change_log_v1:u1:1") ?? "null")).toEqual(
      expect.objectContaining({ kind: "cleared", type: "session", payload: {} }),
    );
    expect(listOps(U).map((op) => op.payload["id"])).toEqual(["w0", "w1", "w2"]);
    expect(listDeadOps(U).map((op) => op.opId)).toEqual(["d1"]);
    // Session storage is wiped selectively: the pending scan goes, the dev flag stays.
    expect(sessionStorage.getItem("mivora_pending_scan")).toBeNull();
    expect(sessionStorage.getItem("mivra_dev_unlocked")).toBe("true");
    expect(replaced).toEqual(["/login.html"]);
  });

  it("forgets the session on the device when the backend's sign-out fails", async () => {
    seedDevice();
    signOutAnswer = async () => ({ error: { name: "AuthRetryableFetchError", message: "Failed to fetch" } });
    // No force is needed, since the seed holds a dead letter but no live op.
    await signOutUser();
    // The failed plain call is followed by a second one limited to this device.
    expect(signOuts).toEqual([null, { scope: "local" }]);
    // The fake signOut never touches storage, so it is the service that removed the token.
    expect(localStorage.getItem("sb-127-auth-token")).toBeNull();
  });

  it("skips the count without an identity", async () => {
    fake.session = () => ({ data: { session: null }, error: null });
    // An op is stored, but without a session there is no user to count for, so nothing blocks.
    enqueueOp("someone", "water_entry.insert", {});
    expect(await signOutUser()).toEqual({ blocked: false });
  });
});

describe("deleteAccount", () => {
  // The Response is built anew on each call, because a body can be read just once.
  const failing = (status: number, body: string) => async () => ({ data: null, error: { name: "FunctionsHttpError", context: new Response(body, { status }) } });

  it.each([
    ["a coded refusal", failing(403, JSON.stringify({ error: { code: "protected_account" } })), "protected_account"],
    ["an error page that is not JSON", failing(502, "<html>bad gateway</html>"), "network"],
    ["a JSON error without a code", failing(500, "{}"), "delete_failed"],
    ["an answer without ok", async () => ({ data: { ok: false }, error: null }), "delete_failed"],
    ["no answer at all", async () => ({ data: null, error: { name: "FunctionsFetchError", message: "Failed to fetch" } }), "network"],
  ] as const)("answers %s with its code and leaves the device alone", async (_label, answer, code) => {
    seedDevice();
    invokeAnswer = answer;
    expect(await deleteAccount()).toEqual({ ok: false, code });
    // Nothing is wiped until the backend has confirmed the deletion.
    expect(localStorage.getItem("mivra_session_v1")).not.toBeNull();
    expect(replaced).toEqual([]);
  });

  it("clears both stores but the permission flag after a deletion, and opens login", async () => {
    seedDevice();
    invokeAnswer = async () => ({ data: { ok: true }, error: null });
    expect(await deleteAccount()).toEqual({ ok: true });
    // Stricter than a sign-out: dead letters, the auth token and the other user's cache go as
    // well.
    expect(Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i))).toEqual(["mivra_notif_permission_primed"]);
    expect(sessionStorage.length).toBe(0);
    expect(signOuts).toEqual([{ scope: "local" }]);
    expect(replaced).toEqual(["/login.html"]);
  });
});
