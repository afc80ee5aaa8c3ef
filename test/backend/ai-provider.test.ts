// The provider path end to end: the stand-in asks a fake chat-completions provider on loopback,
// passes a valid estimate through, and answers ai_error or ai_timeout for anything else.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "../../backend/src/server.js";
import { aiProviderFromEnv, loadSettings } from "../../backend/src/settings.js";
import { signInByCode, startTestStandIn } from "./helpers/standin.js";

/**
 * Distinctive enough to search for: one test expects it in the Authorization header, another
 * expects it to be absent from the console output.
 */
const KEY = "sk-test-provider-key-0123456789";
const PHOTO = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";
/**
 * Shares its beginning with `PHOTO`, but neither contains the other. The correction test needs
 * that to tell which one was sent.
 */
const OTHER_PHOTO = "data:image/jpeg;base64,/9j/OTHERPHOTO=";

/**
 * The values are deliberately untidy, with extra decimals, spaces around the advice and two
 * warnings, so that rounding, trimming and filtering all show in the answer.
 */
const GOOD = {
  is_food: true,
  food_name: "قورمه سبزی",
  calories: 512.6,
  protein_g: 21.04,
  carbs_g: 48.96,
  fat_g: 22.5,
  portion_size: "یک بشقاب، حدود ۳۵۰ گرم",
  ai_confidence: 0.834,
  advice: "  کمی سبزی تازه کنارش بخور. ",
  condition_warnings: [
    { condition: "diabetes", reason_fa: "برنج قند خون را بالا می‌برد." },
    { condition: "kidney_disease", reason_fa: "نمک زیادی دارد." },
  ],
  assumptions: "یک بشقاب معمولی در نظر گرفتم.",
};

interface Seen {
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: unknown }[] };
}

/**
 * What the fake provider answers next. `content` goes inside the usual completion envelope, while
 * `raw` replaces the whole HTTP body. Tests assign it before they call.
 */
let reply: { status: number; content: string | null; delayMs?: number; raw?: string } = { status: 200, content: JSON.stringify(GOOD) };
const seen: Seen[] = [];
let provider: Server;
let standIn: StandIn;

function handle(req: IncomingMessage, res: ServerResponse): void {
  // The pieces are joined before decoding, because a Persian letter takes more than one byte in
  // UTF-8 and may be split between two chunks.
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    seen.push({ authorization: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Seen["body"] });
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(reply.status, { "Content-Type": "application/json" });
      res.end(reply.raw ?? JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content: reply.content } }] }));
    };
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  });
}

beforeAll(async () => {
  provider = createServer(handle);
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  const port = (provider.address() as AddressInfo).port;
  // The limit of 400 ms keeps the timeout test short, and that test's reply is delayed well beyond
  // it.
  standIn = await startTestStandIn({
    aiProvider: { url: `http://127.0.0.1:${port}/v1/chat/completions`, key: KEY, model: "test-vision-model", timeoutMs: 400 },
  });
});
afterAll(async () => {
  await standIn?.close();
  provider.closeAllConnections();
  await new Promise<void>((resolve) => provider.close(() => resolve()));
});
// `seen` is emptied in place because `handle` pushes to that same array. Tests read it by index
// and expect their own first request at 0.
beforeEach(() => {
  reply = { status: 200, content: JSON.stringify(GOOD) };
  seen.length = 0;
});

async function signedIn(conditions: string[] = []): Promise<{ userId: string; token: string }> {
  const u = await signInByCode(standIn);
  await standIn.db.asOwner((tx) => tx.query("update public.profiles set medical_conditions = $2 where id = $1", [u.userId, conditions]));
  const { data } = await u.client.auth.getSession();
  return { userId: u.userId, token: data.session?.access_token ?? "" };
}

/**
 * A new request id goes with each call unless the body brings its own. Without it, repeated texts
 * from one user could be answered from the stored result and the provider would not be asked.
 */
async function call(fn: string, token: string, body: Record<string, unknown>) {
  const res = await fetch(`${standIn.url}/functions/v1/${fn}`, {
    method: "POST",
    headers: { apikey: standIn.anonKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ client_request_id: crypto.randomUUID(), ...body }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { error?: { code: string }; data?: Record<string, unknown> } };
}

/**
 * Has no filter on day or kind; each caller has just signed in, so all the rows come from its own
 * test.
 */
async function counted(userId: string): Promise<number> {
  return standIn.db.asOwner(async (tx) => {
    const { rows } = await tx.query<{ n: number }>(
      "select count(*)::int as n from public.scan_logs where user_id = $1 and status in ('success', 'not_food')",
      [userId],
    );
    return rows[0]?.n ?? -1;
  });
}

describe("a valid estimate", () => {
  it("passes through from text, rounded, with warnings only for the caller's conditions", async () => {
    const { token } = await signedIn(["diabetes"]);
    const answer = await call("analyze-meal-text", token, { text: "قورمه سبزی — یک بشقاب" });
    expect(answer.status).toBe(200);
    // Calories are rounded to whole numbers (512.6 to 513), the macros to one decimal (21.04 to
    // 21, 48.96 to 49) and the confidence to two (0.834 to 0.83). The kidney warning is dropped
    // because this profile lists only diabetes.
    expect(answer.body.data).toEqual({
      food_name: "قورمه سبزی",
      calories: 513,
      protein_g: 21,
      carbs_g: 49,
      fat_g: 22.5,
      portion_size: "یک بشقاب، حدود ۳۵۰ گرم",
      ai_confidence: 0.83,
      advice: "کمی سبزی تازه کنارش بخور.",
      condition_warnings: [{ condition: "diabetes", reason_fa: "برنج قند خون را بالا می‌برد." }],
      assumptions: "یک بشقاب معمولی در نظر گرفتم.",
    });
    const asked = seen[0];
    expect(asked?.authorization).toBe(`Bearer ${KEY}`);
    expect(asked?.body.model).toBe("test-vision-model");
    expect(JSON.stringify(asked?.body.messages)).toContain("قورمه سبزی — یک بشقاب");
    expect(JSON.stringify(asked?.body.messages)).toContain("diabetes");
  });

  it("passes through from a photo, and a correction sends the photo it carries with the hint", async () => {
    const { token } = await signedIn();
    const first = await call("scan-food", token, { image_base64: PHOTO, mime_type: "image/jpeg", food_name_hint: null, scan_id: null });
    expect(first.status).toBe(200);
    // The provider did send assumptions; a photo's answer leaves them out, while a text's answer
    // keeps them.
    expect(first.body.data?.assumptions).toBeUndefined();
    expect(JSON.stringify(seen[0]?.body.messages)).toContain(PHOTO);
    const corrected = await call("scan-food", token, {
      image_base64: OTHER_PHOTO,
      mime_type: "image/jpeg",
      food_name_hint: "قیمه",
      scan_id: first.body.scan_id,
    });
    expect(corrected.status).toBe(200);
    const sent = JSON.stringify(seen[1]?.body.messages);
    expect(sent).toContain(OTHER_PHOTO);
    // The correction works with the picture it carries. The first one is not sent again.
    expect(sent).not.toContain(PHOTO);
    expect(sent).toContain("قیمه");
  });
});

describe("anything else from the provider", () => {
  // The first eight rows change one member of `GOOD`, so that member is the sole reason for
  // refusal. The upper limits are tested one step beyond: 20,001, 5,001 and 2,001. The list is
  // used again by the console test.
  const BAD: [string, typeof reply][] = [
    ["calories above 20,000", { status: 200, content: JSON.stringify({ ...GOOD, calories: 20_001 }) }],
    ["negative protein", { status: 200, content: JSON.stringify({ ...GOOD, protein_g: -1 }) }],
    ["carbs above 5,000", { status: 200, content: JSON.stringify({ ...GOOD, carbs_g: 5_001 }) }],
    ["fat above 2,000", { status: 200, content: JSON.stringify({ ...GOOD, fat_g: 2_001 }) }],
    ["confidence above 1", { status: 200, content: JSON.stringify({ ...GOOD, ai_confidence: 1.5 }) }],
    ["calories as text", { status: 200, content: JSON.stringify({ ...GOOD, calories: "500" }) }],
    ["no food name", { status: 200, content: JSON.stringify({ ...GOOD, food_name: "" }) }],
    ["a warning without its reason", { status: 200, content: JSON.stringify({ ...GOOD, condition_warnings: [{ condition: "diabetes" }] }) }],
    ["prose instead of JSON", { status: 200, content: "It looks like a stew of about 500 kcal." }],
    ["no content", { status: 200, content: null }],
    ["a provider error", { status: 500, content: null, raw: '{"error":{"message":"overloaded"}}' }],
    ["a body that is not JSON", { status: 200, content: null, raw: "<html>gateway</html>" }],
  ];

  it.each(BAD)("%s answers ai_error and counts nothing", async (_label, bad) => {
    const { userId, token } = await signedIn();
    reply = bad;
    const answer = await call("analyze-meal-text", token, { text: "قورمه سبزی" });
    expect(answer.status).toBe(502);
    expect(answer.body.error?.code).toBe("ai_error");
    expect(await counted(userId)).toBe(0);
  });

  it("a provider slower than the limit answers ai_timeout", async () => {
    const { userId, token } = await signedIn();
    // The reply itself is valid; only its delay of 3,000 ms against the 400 ms limit makes it
    // fail.
    reply = { status: 200, content: JSON.stringify(GOOD), delayMs: 3_000 };
    const answer = await call("scan-food", token, { image_base64: PHOTO, mime_type: "image/jpeg" });
    expect(answer.status).toBe(504);
    expect(answer.body.error?.code).toBe("ai_timeout");
    expect(await counted(userId)).toBe(0);
  });

  it("a picture without food answers not_food, which counts as a finished analysis", async () => {
    const { userId, token } = await signedIn();
    // The JSON comes wrapped in a Markdown code fence, which must not count as prose, and
    // `is_food: false` needs no other member beside it.
    reply = { status: 200, content: "```json\n{\"is_food\": false}\n```" };
    const answer = await call("scan-food", token, { image_base64: PHOTO, mime_type: "image/jpeg" });
    expect(answer.body.error?.code).toBe("not_food");
    expect(await counted(userId)).toBe(1);
  });

  it("never writes the key to the console", async () => {
    const { token } = await signedIn();
    const lines: string[] = [];
    // The spies collect the lines and also keep them out of the test output.
    const spies = (["log", "error", "warn", "info"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(" "));
      }),
    );
    try {
      // Twelve calls from one user exceed the daily ten, but failures do not count, so all twelve
      // reach the provider.
      for (const bad of BAD) {
        reply = bad[1];
        await call("analyze-meal-text", token, { text: "قورمه سبزی" });
      }
    } finally {
      // Restored even when a call throws; otherwise the console would stay silent for the tests
      // that follow.
      for (const s of spies) s.mockRestore();
    }
    // Without any output the next check would pass for the wrong reason.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toContain(KEY);
  });
});

describe("provider settings", () => {
  it("read MIVRA_STANDIN_AI_* and refuse a half-set or too-long configuration", () => {
    // With nothing set there is simply no provider; that is not an error.
    expect(aiProviderFromEnv({})).toBeNull();
    expect(aiProviderFromEnv({ MIVRA_STANDIN_AI_URL: "https://ai.example/v1/chat/completions", MIVRA_STANDIN_AI_MODEL: "m", MIVRA_STANDIN_AI_KEY: "k" })).toEqual({
      url: "https://ai.example/v1/chat/completions",
      key: "k",
      model: "m",
      timeoutMs: 25_000,
    });
    // The error names the variable that is missing: the model when only the address is set, and
    // the address when only the key is.
    expect(() => aiProviderFromEnv({ MIVRA_STANDIN_AI_URL: "https://ai.example/v1/chat/completions" })).toThrow(/MIVRA_STANDIN_AI_MODEL/);
    expect(() => aiProviderFromEnv({ MIVRA_STANDIN_AI_KEY: "k" })).toThrow(/MIVRA_STANDIN_AI_URL/);
    expect(() => aiProviderFromEnv({ MIVRA_STANDIN_AI_URL: "ftp://x", MIVRA_STANDIN_AI_MODEL: "m" })).toThrow(/http/);
    // The text estimate's client waits 30 s; the provider must give up before it does.
    expect(() =>
      aiProviderFromEnv({ MIVRA_STANDIN_AI_URL: "https://a.example", MIVRA_STANDIN_AI_MODEL: "m", MIVRA_STANDIN_AI_TIMEOUT_MS: "30000" }),
    ).toThrow(/MIVRA_STANDIN_AI_TIMEOUT_MS/);
  });

  it("leave a server started for tests on its script and table, whatever the shell has set", async () => {
    // The environment is passed in as an argument, so the test does not depend on the real one or
    // change it.
    const env = { MIVRA_STANDIN_AI_URL: "https://ai.example/v1/chat/completions", MIVRA_STANDIN_AI_MODEL: "m", MIVRA_STANDIN_AI_KEY: "k" };
    expect((await loadSettings({ testMode: true, jwtSecret: "s" }, env)).aiProvider).toBeNull();
    // The same settings without `testMode` do give a provider, which shows that the null above
    // comes from the test mode and not from a bad configuration.
    expect((await loadSettings({ jwtSecret: "s" }, env)).aiProvider?.model).toBe("m");
  });
});
