// The Service Worker's push and notification-click handlers, run from the real source in a worker
// scope of our own: no push service or notification tray exists on this machine.
import { runInNewContext } from "node:vm";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";

type Handler = (event: unknown) => void;

interface FakeWindow {
  url: string;
  focused: boolean;
  /**
   * When false, navigate() rejects and the window keeps its address.
   */
  navigable: boolean;
  focus(): Promise<FakeWindow>;
  navigate(url: string): Promise<FakeWindow>;
}

const ORIGIN = "https://app.example";
/**
 * Keyed by event type, so a second listener for the same type replaces the first. This and the
 * arrays below are refilled for every test; the scope's closures reach them through these
 * bindings, so reassigning them in beforeEach is enough.
 */
let handlers: Record<string, Handler> = {};
let shown: { title: string; options: Record<string, unknown> }[] = [];
let windows: FakeWindow[] = [];
let opened: string[] = [];
let code = "";

beforeAll(async () => {
  // Bundled once, in memory, as an IIFE: runInNewContext runs a plain script, in which import and
  // export statements would be syntax errors.
  const result = await esbuild.build({
    entryPoints: [fileURLToPath(new URL("../src/sw.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    define: { __CACHE_VERSION__: JSON.stringify("v9-0000abcd") },
    logLevel: "silent",
  });
  code = result.outputFiles[0]?.text ?? "";
});

beforeEach(() => {
  handlers = {};
  shown = [];
  opened = [];
  windows = [];
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, h: Handler) => {
      handlers[type] = h;
    },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        const tag = options.tag;
        // Mirrors the tray's tag rule: a new notification drops an earlier one with the same tag,
        // while one without a tag drops nothing.
        shown = shown.filter((n) => tag === undefined || n.options.tag !== tag);
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async (query: unknown) => {
        // A different query makes this call reject, so the handler gets no window list.
        expect(query).toEqual({ type: "window", includeUncontrolled: true });
        return windows;
      },
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
  };
  // Running the bundle again for each test registers its handlers afresh and resets its own
  // top-level state. A new context has only the language's built-ins, so web globals such as URL
  // must be handed in.
  runInNewContext(code, { self: scope, URL, Request, Response, console });
});

function window(url: string, navigable = true): FakeWindow {
  const w: FakeWindow = {
    url,
    focused: false,
    navigable,
    focus: async () => ((w.focused = true), w),
    navigate: async (to: string) => {
      // Thrown before the address changes; because the function is async, the caller sees a
      // rejected promise.
      if (!w.navigable) throw new TypeError("not controlled");
      w.url = to;
      return w;
    },
  };
  return w;
}

/**
 * Waits for the promises the handler passed to waitUntil before it returned; one added later would
 * not be awaited. A rejection among them fails the test, and a type with no handler does nothing.
 */
async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
  const pending: Promise<unknown>[] = [];
  handlers[type]?.({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
  await Promise.all(pending);
}

function pushOf(payload: string | null) {
  return {
    data:
      payload === null
        ? null
        : {
            // Parsed only when called, so "abc" throws a SyntaxError here while text() still
            // returns it.
            json: () => JSON.parse(payload) as unknown,
            text: () => payload,
          },
  };
}

describe("push", () => {
  it.each([
    ["a full message", JSON.stringify({ title: "وقت آب", body: "یک لیوان آب", tag: "water", url: "/tasks" }), "وقت آب", "یک لیوان آب", "water", "/tasks"],
    ["empty members", JSON.stringify({ title: "", body: "", tag: "", url: "" }), "میورا", "", undefined, "/dashboard"],
    ["plain text", "abc", "میورا", "abc", undefined, "/dashboard"],
    ["no payload", null, "میورا", "", undefined, "/dashboard"],
  ] as [string, string | null, string, string, string | undefined, string][])("shows %s right to left in Persian", async (_label, payload, title, body, tag, url) => {
    await dispatch("push", pushOf(payload));
    // Comparing the whole array also proves that one push shows one notification. toEqual ignores
    // object types, which matters because objects made in the worker's context have a different
    // Object.prototype.
    expect(shown).toEqual([
      {
        title,
        options: {
          body,
          ...(tag ? { tag } : {}),
          icon: "assets/icons/icon-192.png",
          badge: "assets/icons/icon-192.png",
          dir: "rtl",
          lang: "fa",
          data: { url },
        },
      },
    ]);
  });

  it("leaves one notification for two pushes with the same tag", async () => {
    await dispatch("push", pushOf(JSON.stringify({ body: "اول", tag: "streak" })));
    await dispatch("push", pushOf(JSON.stringify({ body: "دوم", tag: "streak" })));
    expect(shown.map((n) => n.options.body)).toEqual(["دوم"]);
  });
});

describe("notification click", () => {
  // closed is a function because the flag changes after this object is returned; a plain property
  // would stay false.
  function clickOn(url: unknown) {
    let closed = false;
    return {
      event: { notification: { data: url === undefined ? null : { url }, close: () => (closed = true) } },
      closed: () => closed,
    };
  }

  it("focuses the first open window and sends it to the message's address", async () => {
    windows = [window(`${ORIGIN}/dashboard`), window(`${ORIGIN}/reports`)];
    const click = clickOn("/tasks");
    await dispatch("notificationclick", click.event);
    expect(click.closed()).toBe(true);
    expect(windows.map((w) => [w.url, w.focused])).toEqual([
      [`${ORIGIN}/tasks`, true],
      [`${ORIGIN}/reports`, false],
    ]);
    expect(opened).toEqual([]);
  });

  it("keeps a window it cannot navigate focused where it was", async () => {
    // navigate() rejects here, so dispatch would fail if the handler let that rejection through.
    windows = [window(`${ORIGIN}/setting`, false)];
    await dispatch("notificationclick", clickOn("/tasks").event);
    expect(windows[0]).toMatchObject({ url: `${ORIGIN}/setting`, focused: true });
  });

  it("opens a new window at the dashboard when none is open and the message named no address", async () => {
    // beforeEach left the window list empty, and an undefined url makes the notification's data
    // null.
    await dispatch("notificationclick", clickOn(undefined).event);
    expect(opened).toEqual([`${ORIGIN}/dashboard`]);
  });
});
