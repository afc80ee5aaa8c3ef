// The chat assistant function as the app calls it: who may call, bodies it refuses, both turns
// stored and one log row per counted message, the day's allowance with bought messages behind it
// (spent one at a time, never below zero, also under parallel turns), the figures it reads, the
// plain answer of each topic without a provider, and the provider path with its failures.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readIntakeContext } from "../../backend/src/ai/chat.js";
import { NO_FULL_ASSISTANT_FA, plainChatAnswer, topicsOf } from "../../backend/src/ai/chatAnswer.js";
import type { IntakeContext } from "../../backend/src/ai/chatAnswer.js";
import type { StandIn } from "../../backend/src/server.js";
import { signInAsGuest, signInByCode, startTestStandIn } from "./helpers/standin.js";

interface Answer {
  status: number;
  headers: Headers;
  body: {
    data?: { reply: string };
    quota?: { used: number; limit: number | null };
    error?: { code: string; message_fa: string };
  };
}

/**
 * `reply` is what the next request gets and `seen` keeps each parsed request body in order of
 * arrival. The handler reads `reply` while a request is being answered, so a test sets it before
 * it calls the function.
 */
interface Provider {
  server: Server;
  url: string;
  reply: { status: number; content: string | null; delayMs?: number };
  seen: { messages: { role: string; content: string }[] }[];
}

/**
 * `plain` runs without an AI provider and so answers from the figures alone; `withProvider` sends
 * its questions to the local server below. Both live for the whole suite, so tests stay apart by
 * signing in a user of their own instead of clearing tables.
 */
let plain: StandIn;
let withProvider: StandIn;
/**
 * The url stays blank until `beforeAll` has the server listening, because the port is not known
 * earlier.
 */
const provider: Provider = { server: createServer(), url: "", reply: { status: 200, content: "" }, seen: [] };

function handle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    provider.seen.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Provider["seen"][number]);
    // The values are taken out here, so a delayed answer keeps its own status and content even if
    // `beforeEach` has put a new reply in place by the time the timer fires.
    const { status, content, delayMs } = provider.reply;
    const send = (): void => {
      // In the late-reply test the function gives up after 400 ms and the timer fires at 1500 ms.
      // By then the connection may be gone, and there is nobody left to write to.
      if (res.destroyed) return;
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ choices: [{ index: 0, message: { role: "assistant", content } }] }));
    };
    if (delayMs) setTimeout(send, delayMs);
    else send();
  });
}

// The order matters: the provider has to be listening before `withProvider` starts, since the url
// handed to it contains the port.
beforeAll(async () => {
  provider.server.on("request", handle);
  // Port 0 lets the system pick a free port, so parallel suites do not collide.
  await new Promise<void>((resolve) => provider.server.listen(0, "127.0.0.1", resolve));
  provider.url = `http://127.0.0.1:${(provider.server.address() as AddressInfo).port}/v1/chat/completions`;
  plain = await startTestStandIn();
  // The 400 ms limit keeps the timeout case quick and lies well under the 1500 ms delay used
  // there. Raising it above that delay would turn the late reply into an ordinary one.
  withProvider = await startTestStandIn({ aiProvider: { url: provider.url, key: "sk-test-chat", model: "test-chat-model", timeoutMs: 400 } });
});
afterAll(async () => {
  await plain?.close();
  await withProvider?.close();
  // Kept-alive connections would hold the server open, so they are dropped first and the close
  // callback can come at once.
  provider.server.closeAllConnections();
  await new Promise<void>((resolve) => provider.server.close(() => resolve()));
});
// Runs before each test in the suite, so a failure reply set by one provider case does not leak
// into the next. `seen` is emptied in place.
beforeEach(() => {
  provider.reply = { status: 200, content: "سلام! امروز **۶۰۰ کالری** خوردی." };
  provider.seen.length = 0;
});

/**
 * A null token falls back to the anon key as bearer, which is a caller without a user. A string
 * body goes out untouched, so `not json` arrives as invalid JSON; passing it through
 * `JSON.stringify` would make it a valid JSON string and test something else.
 */
async function call(standIn: StandIn, token: string | null, body: unknown): Promise<Answer> {
  const res = await fetch(`${standIn.url}/functions/v1/chat-assistant`, {
    method: "POST",
    headers: { apikey: standIn.anonKey, Authorization: `Bearer ${token ?? standIn.anonKey}`, "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // Refusals are parsed as JSON too, so an answer in another format fails the test right here.
  return { status: res.status, headers: res.headers, body: (await res.json()) as Answer["body"] };
}

/**
 * Tests count messages and log rows from zero, so they rely on this giving a user without earlier
 * turns or bought messages.
 */
async function user(standIn: StandIn = plain): Promise<{ userId: string; token: string; client: Awaited<ReturnType<typeof signInByCode>>["client"] }> {
  const u = await signInByCode(standIn);
  const { data } = await u.client.auth.getSession();
  return { userId: u.userId, token: data.session?.access_token ?? "", client: u.client };
}

/**
 * Goes to the database directly as owner, beside the function under test, to set up state and
 * check what was stored. `R` is only a cast: the column names and aliases in the SQL have to match
 * it by hand.
 */
async function owner<R>(standIn: StandIn, sql: string, params: unknown[]): Promise<R[]> {
  return standIn.db.asOwner(async (tx) => (await tx.query<R & Record<string, unknown>>(sql, params)).rows);
}

/**
 * Sorting by `created_at` means the question has to be stored with an earlier time than its
 * answer; equal times would leave their order open.
 */
const messagesOf = (standIn: StandIn, userId: string) =>
  owner<{ role: string; content: string }>(standIn, "select role, content from public.chat_messages where user_id = $1 order by created_at", [userId]);
/**
 * The cast to int gives a plain number, since `count(*)` is a bigint that drivers may hand over in
 * another type. The fallback of -1 cannot be mistaken for a real count of zero.
 */
const logCount = async (standIn: StandIn, userId: string): Promise<number> =>
  (await owner<{ n: number }>(standIn, "select count(*)::int as n from public.chat_message_logs where user_id = $1", [userId]))[0]?.n ?? -1;
/**
 * A missing profile gives -1, which keeps it apart from a balance that was spent down to 0.
 */
const bonusOf = async (standIn: StandIn, userId: string): Promise<number> =>
  (await owner<{ b: number }>(standIn, "select bonus_chat_messages as b from public.profiles where id = $1", [userId]))[0]?.b ?? -1;

/**
 * Writes the log rows without any chat turn, so the allowance is used up while the conversation
 * stays empty. `generate_series(1, 15)` yields 15 rows, and the tests count on them belonging to
 * today.
 */
async function useUpToday(standIn: StandIn, userId: string, n: number): Promise<void> {
  await owner(standIn, "insert into public.chat_message_logs (user_id) select $1 from generate_series(1, $2)", [userId, n]);
}

/**
 * Sets the balance outright and does not add to it.
 */
async function setBonus(standIn: StandIn, userId: string, n: number): Promise<void> {
  await owner(standIn, "update public.profiles set bonus_chat_messages = $2 where id = $1", [userId, n]);
}

/** A meal `daysAgo` Tehran days back, at noon Tehran time and `minute` minutes. */
async function meal(standIn: StandIn, userId: string, daysAgo: number, fields: { name?: string; kcal: number; protein?: number; minute?: number }): Promise<void> {
  // The time is built from Tehran midnight of the chosen day plus twelve hours plus the minutes:
  // `daysAgo` 0 with `minute` 600 is 22:00 today. Carbs and fat are fixed at 10 and 5 a meal,
  // which the totals expected further down depend on.
  await owner(
    standIn,
    `insert into public.food_entries (id, user_id, meal_type, food_name, calories, protein_g, carbs_g, fat_g, logged_at)
     values (gen_random_uuid(), $1, 'lunch', $2, $3, $4, 10, 5,
       standin.tehran_midnight(standin.tehran_today() - $5::int) + interval '12 hours' + $6::int * interval '1 minute')`,
    [userId, fields.name ?? "برنج", fields.kcal, fields.protein ?? 0, daysAgo, fields.minute ?? 0],
  );
}

describe("who may call and what it refuses", () => {
  it("answers JSON with CORS headers, 401 without a user and 403 for a guest, storing nothing", async () => {
    // The first two callers have no user behind them and get 401. The guest does hold a real
    // session, so the refusal is 403 with a code that tells the app to ask for registration.
    const anonymous = await call(plain, null, { message: "سلام" });
    const forged = await call(plain, "not.a.token", { message: "سلام" });
    const guest = await signInAsGuest(plain);
    const guestToken = (await guest.client.auth.getSession()).data.session?.access_token ?? "";
    const asGuest = await call(plain, guestToken, { message: "سلام" });
    expect([anonymous.status, forged.status, asGuest.status]).toEqual([401, 401, 403]);
    expect(asGuest.body.error?.code).toBe("registration_required");
    // Refusals need the CORS header as much as successes do, because a browser keeps the body from
    // the page without it and the app could not show the message.
    for (const a of [anonymous, asGuest]) {
      expect(a.headers.get("content-type")).toMatch(/^application\/json/);
      expect(a.headers.get("access-control-allow-origin")).toBe("*");
      // The range is Unicode's Arabic block, which holds the Persian letters; one such character
      // is enough to pass.
      expect(a.body.error?.message_fa).toMatch(/[\u0600-\u06FF]/);
    }
    expect(await messagesOf(plain, guest.userId)).toEqual([]);
  });

  // A missing message and one of pure whitespace both count as empty, while a number is a
  // malformed body. The NUL character is refused up front because PostgreSQL text cannot hold it,
  // so storing the turn would fail.
  it.each([
    { body: "not json", code: "bad_request" },
    { body: { message: 5 }, code: "bad_request" },
    { body: {}, code: "empty_message" },
    { body: { message: "  \n " }, code: "empty_message" },
    { body: { message: "پ".repeat(2001) }, code: "message_too_long" },
    { body: { message: "سلام\u0000" }, code: "bad_request" },
  ])("refuses $code for $body with 400, counting and storing nothing", async ({ body, code }) => {
    const { userId, token } = await user();
    const answer = await call(plain, token, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe(code);
    expect(answer.body.error?.message_fa).toMatch(/[\u0600-\u06FF]/);
    expect(await messagesOf(plain, userId)).toEqual([]);
    // A count of zero shows that a refused body costs the user nothing of the day's allowance.
    expect(await logCount(plain, userId)).toBe(0);
  });
});

describe("a turn", () => {
  it("stores the trimmed question and then the answer, logs one counted message and reports the allowance", async () => {
    const { userId, token } = await user();
    const first = await call(plain, token, { message: "  امروز چقدر آب خوردم؟\n" });
    const second = await call(plain, token, { message: "استریکم چنده؟" });
    expect(first.status).toBe(200);
    // `used` already includes the message being answered, and the limit is the bare 15 because
    // this user has bought nothing.
    expect(first.body.quota).toEqual({ used: 1, limit: 15 });
    expect(second.body.quota).toEqual({ used: 2, limit: 15 });
    // The stored answers are compared with the replies the caller received, so both have to be the
    // same text.
    expect(await messagesOf(plain, userId)).toEqual([
      { role: "user", content: "امروز چقدر آب خوردم؟" },
      { role: "assistant", content: first.body.data?.reply },
      { role: "user", content: "استریکم چنده؟" },
      { role: "assistant", content: second.body.data?.reply },
    ]);
    expect(await logCount(plain, userId)).toBe(2);
  });

  it("keeps the day's count when the user clears the conversation", async () => {
    const { userId, token, client } = await user();
    await call(plain, token, { message: "سلام" });
    // The delete goes through the user's own client, as the app would do it. The count is kept in
    // `chat_message_logs`, not in the conversation, so the next turn is number 2 although no
    // messages are left.
    const { error } = await client.from("chat_messages").delete().eq("user_id", userId);
    expect(error).toBeNull();
    expect(await messagesOf(plain, userId)).toEqual([]);
    expect((await call(plain, token, { message: "سلام" })).body.quota).toEqual({ used: 2, limit: 15 });
  });
});

describe("the daily allowance", () => {
  it("refuses the sixteenth message with the quota, then spends bought messages one by one down to zero", async () => {
    const { userId, token } = await user();
    // Fills the day to exactly 15, so the next call is the sixteenth.
    await useUpToday(plain, userId, 15);
    const refused = await call(plain, token, { message: "کالری امروزم؟" });
    expect(refused.status).toBe(429);
    expect(refused.body.error?.code).toBe("quota_exceeded");
    // `used` stays at 15: a refused message is not counted, and the check below shows that its
    // question is not stored either.
    expect(refused.body.quota).toEqual({ used: 15, limit: 15 });
    expect(await messagesOf(plain, userId)).toEqual([]);

    await setBonus(plain, userId, 2);
    const quotas = [];
    // The calls run one after another, so the results have a fixed order. The limit holds at 17
    // while the balance falls: 15 plus 2 bought at first, then 16 used with 1 left, then 17 used
    // with 0 left, after which the third call is refused.
    for (let i = 0; i < 3; i += 1) {
      const a = await call(plain, token, { message: "کالری امروزم؟" });
      quotas.push([a.status, a.body.quota]);
    }
    expect(quotas).toEqual([
      [200, { used: 16, limit: 17 }],
      [200, { used: 17, limit: 17 }],
      [429, { used: 17, limit: 17 }],
    ]);
    expect(await bonusOf(plain, userId)).toBe(0);
    // 15 seeded rows plus the two answered turns; the refused third call adds none.
    expect(await logCount(plain, userId)).toBe(17);
  });

  it("lets only one of two parallel turns spend the last bought message", async () => {
    const { userId, token } = await user();
    await useUpToday(plain, userId, 15);
    await setBonus(plain, userId, 1);
    // Both requests are started before either is awaited, so they compete for the single bought
    // message. Either may win, hence the sorted statuses. A balance read first and written later
    // without protection could let both through or push it to -1.
    const answers = await Promise.all([call(plain, token, { message: "آب" }), call(plain, token, { message: "آب" })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429]);
    expect(await bonusOf(plain, userId)).toBe(0);
    expect(await logCount(plain, userId)).toBe(16);
    // One question and one answer: the losing turn leaves no trace in the conversation.
    expect(await messagesOf(plain, userId)).toHaveLength(2);
  });

  it("does not spend a bought message while the day's allowance lasts", async () => {
    const { userId, token } = await user();
    // With 14 used, this message is the fifteenth and still belongs to the day. The reported limit
    // of 18 is 15 plus the 3 bought messages, which remain untouched.
    await useUpToday(plain, userId, 14);
    await setBonus(plain, userId, 3);
    expect((await call(plain, token, { message: "سلام" })).body.quota).toEqual({ used: 15, limit: 18 });
    expect(await bonusOf(plain, userId)).toBe(3);
  });
});

// The backend's clock at 20:00 of today's Tehran date, so that today's noon meals lie before its now
// whenever the suite runs.
async function eveningInTehran(standIn: StandIn): Promise<void> {
  // The `en-CA` locale writes dates as YYYY-MM-DD, so the result fits straight into the ISO string
  // below. The offset may go either way: at 08:00 Tehran time it is plus twelve hours, at 21:30 it
  // is minus ninety minutes.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Tehran" }).format(new Date());
  await standIn.setClockOffset(Date.parse(`${today}T20:00:00+03:30`) - Date.now());
}

describe("the user's figures", () => {
  // The clock is set again before each test because the offset is relative to the real time, and
  // it is put back to 0 at the end since `plain` is shared.
  beforeEach(() => eveningInTehran(plain));
  afterAll(() => plain.setClockOffset(0));

  it("counts the streak over the days the app shows, from meals not dated ahead of now", async () => {
    const long = await user();
    // Seventy days in a row, ten more than the 60 the streak may show, so the expected 60 comes
    // from the cap and not from the data running out.
    for (let day = 0; day < 70; day += 1) await meal(plain, long.userId, day, { kcal: 300 });
    const ahead = await user();
    await meal(plain, ahead.userId, 1, { kcal: 300 });
    // 22:00 today: later than the backend's now, so today has no meal yet and the run ends yesterday.
    await meal(plain, ahead.userId, 0, { kcal: 300, minute: 600 });
    // Calls the reader directly inside an owner transaction, without going through HTTP or a chat
    // turn.
    const streaks = await plain.db.asOwner(async (tx) => [(await readIntakeContext(tx, long.userId)).streak, (await readIntakeContext(tx, ahead.userId)).streak]);
    expect(streaks).toEqual([60, 1]);
  });

  it("reads today's totals against the targets, the week's average over logged days and the streak", async () => {
    const { userId } = await user();
    await owner(
      plain,
      `update public.profiles set name = 'سارا', daily_calorie_target = 2000, target_protein_g = 90, target_carbs_g = 250,
         target_fat_g = 60, daily_water_target_ml = 2500 where id = $1`,
      [userId],
    );
    await meal(plain, userId, 0, { name: "املت", kcal: 400, protein: 20 });
    // The extra minute puts this meal after the first, which fixes the order of the list expected
    // below. Together they give 400 + 200 = 600 kcal, 20 + 5.5 = 25.5 g protein, 20 g carbs and 10
    // g fat.
    await meal(plain, userId, 0, { name: "سالاد", kcal: 200, protein: 5.5, minute: 1 });
    await meal(plain, userId, 1, { kcal: 1000 });
    await meal(plain, userId, 2, { kcal: 800 });
    // Outside the week and cut off from the run by the empty fourth day.
    await meal(plain, userId, 4, { kcal: 5000 });
    // The meal four days back still counts in the week's average, and only the empty day before it
    // ends the streak at 3. This one, nine days back, changes neither figure.
    await meal(plain, userId, 9, { kcal: 5000 });
    await owner(plain, "insert into public.water_entries (id, user_id, amount_ml) values (gen_random_uuid(), $1, 250), (gen_random_uuid(), $1, 500)", [
      userId,
    ]);
    const ctx = await plain.db.asOwner((tx) => readIntakeContext(tx, userId));
    expect(ctx).toEqual({
      name: "سارا",
      today: {
        meals: [
          { food_name: "املت", calories: 400 },
          { food_name: "سالاد", calories: 200 },
        ],
        calories: 600,
        protein_g: 25.5,
        carbs_g: 20,
        fat_g: 10,
        water_ml: 750,
      },
      targets: { calories: 2000, protein_g: 90, carbs_g: 250, fat_g: 60, water_ml: 2500 },
      // Today 600, then 1000, 800 and 5000 (four days back): (600 + 1000 + 800 + 5000) / 4.
      week: { days_logged: 4, average_calories: 1850 },
      streak: 3,
    });
  });

  it("counts the streak back from yesterday while today has no meal yet", async () => {
    const { userId } = await user();
    await meal(plain, userId, 1, { kcal: 300 });
    await meal(plain, userId, 2, { kcal: 300 });
    const ctx = await plain.db.asOwner((tx) => readIntakeContext(tx, userId));
    // An empty today does not break the run: yesterday and the day before give 2, and the same two
    // days are the ones logged in the week.
    expect([ctx.streak, ctx.today.calories, ctx.week.days_logged]).toEqual([2, 0, 2]);
  });

  it("answers from those figures without a provider, and says so for a question outside them", async () => {
    const { userId, token } = await user();
    await owner(plain, "update public.profiles set daily_calorie_target = 2000 where id = $1", [userId]);
    await meal(plain, userId, 0, { kcal: 600 });
    const calories = await call(plain, token, { message: "امروز چقدر کالری خوردم؟" });
    // Replies use Persian digits and the Arabic thousands separator, so the expected strings must
    // use those characters too. The dinner answer further down has 2000 - 600 = 1400 left.
    expect(calories.body.data?.reply).toContain("**۶۰۰** از **۲٬۰۰۰ کالری**");
    const dinner = await call(plain, token, { message: "شام چی بخورم؟" });
    expect(dinner.body.data?.reply).toContain("**۱٬۴۰۰ کالری** مانده");
    // A listed meal would read as its name followed by a colon. Its absence shows that asking what
    // to eat is not taken for asking what was eaten.
    expect(dinner.body.data?.reply).not.toContain("برنج:");
    const other = await call(plain, token, { message: "یک شعر بگو" });
    expect(other.body.data?.reply).toContain(NO_FULL_ASSISTANT_FA);
  });
});

describe("with an AI provider", () => {
  it("gives the provider the figures, the recent conversation and the question, and stores its reply", async () => {
    const { userId, token } = await user(withProvider);
    await meal(withProvider, userId, 0, { name: "کباب", kcal: 600 });
    // This first turn exists to create history: its question and reply become the middle `user`
    // and `assistant` entries of the second request, between the system message and the new
    // question.
    await call(withProvider, token, { message: "سلام" });
    const answer = await call(withProvider, token, { message: "شام چی بخورم؟" });
    expect(answer.body.data?.reply).toBe("سلام! امروز **۶۰۰ کالری** خوردی.");
    const last = provider.seen.at(-1);
    expect(last?.messages.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(last?.messages[0]?.content).toContain("کباب (600 kcal)");
    expect(last?.messages.at(-1)?.content).toBe("شام چی بخورم؟");
    expect(await messagesOf(withProvider, userId)).toHaveLength(4);
  });

  // A reply of only spaces is treated like no content. A bad reply maps to 502 and a missed
  // deadline to 504, so the app can tell the two apart.
  it.each([
    { name: "an HTTP error", reply: { status: 500, content: "x" }, code: "ai_error", status: 502 },
    { name: "an empty reply", reply: { status: 200, content: "  " }, code: "ai_error", status: 502 },
    { name: "no content", reply: { status: 200, content: null }, code: "ai_error", status: 502 },
    { name: "a late reply", reply: { status: 200, content: "دیر", delayMs: 1500 }, code: "ai_timeout", status: 504 },
  ])("answers $code for $name with the quota, counting and storing nothing", async ({ reply, code, status }) => {
    const { userId, token } = await user(withProvider);
    provider.reply = reply;
    const answer = await call(withProvider, token, { message: "سلام" });
    // The quota comes along with the error and still shows 0 used, since a failed turn is not
    // charged.
    expect([answer.status, answer.body.error?.code, answer.body.quota]).toEqual([status, code, { used: 0, limit: 15 }]);
    expect(await messagesOf(withProvider, userId)).toEqual([]);
    expect(await logCount(withProvider, userId)).toBe(0);
  });
});

describe("the plain answer", () => {
  // The values are chosen to reach different wordings: calories below target, water 250 ml above
  // it, and carbs without a target. The markup in the food name is expected back unchanged and
  // doubles as a marker for the meal list in later checks.
  const CTX: IntakeContext = {
    name: null,
    today: { meals: [{ food_name: "<b>املت</b>", calories: 400 }], calories: 400, protein_g: 30, carbs_g: 40, fat_g: 12, water_ml: 2750 },
    targets: { calories: 2000, protein_g: 90, carbs_g: null, fat_g: 60, water_ml: 2500 },
    week: { days_logged: 3, average_calories: 2200 },
    streak: 5,
  };

  // The protein question is spelled with the Arabic yeh, so matching has to treat it like the
  // Persian one. The word for a stew that merely begins with the word for water must not count as
  // water. Several topics are answered in paragraphs separated by a blank line.
  it.each([
    { question: "امروز چقدر کالری خوردم؟", topics: ["calories"], says: "کالری امروزت تا الان **۴۰۰** از **۲٬۰۰۰ کالری** است؛ یعنی **۱٬۶۰۰ کالری** تا هدف مانده." },
    { question: "پروتئينم چطوره؟", topics: ["protein"], says: "**۳۰** از **۹۰ گرم**" },
    { question: "کربوهیدرات امروز", topics: ["carbs"], says: "**۴۰ گرم** بوده؛ هدفی برایش در پروفایلت ثبت نشده." },
    { question: "آب به اندازه کافی خوردم؟", topics: ["water"], says: "یعنی **۲۵۰ میلی‌لیتر** از هدف بیشتر شده." },
    { question: "آبگوشت چه مزه‌ای دارد؟", topics: [], says: NO_FULL_ASSISTANT_FA },
    { question: "امروز چی خوردم؟", topics: ["meals"], says: "- <b>املت</b>: ۴۰۰ کالری" },
    { question: "میانگین این هفته‌ام؟", topics: ["week"], says: "**۳ روز**" },
    { question: "استریکم چند روزه؟", topics: ["streak"], says: "استریکت **۵ روز** است" },
    { question: "کالری و آب و استریک", topics: ["calories", "water", "streak"], says: "\n\n" },
  ])("answers $question from the figures of its topics", ({ question, topics, says }) => {
    // Compares order as well as content, so the order in which topics are returned is part of the
    // contract.
    expect(topicsOf(question)).toEqual(topics);
    expect(plainChatAnswer(question, CTX)).toContain(says);
  });

  // Option lines of a next-meal suggestion: "- <foods>: حدود **<kcal> کالری**".
  const offered = (reply: string): number[] =>
    [...reply.matchAll(/^- .+: حدود \*\*([۰-۹٬]+) کالری\*\*$/gm)].map((m) =>
      Number((m[1] ?? "").replace(/٬/g, "").replace(/[۰-۹]/g, (d) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(d)))),
    );
  // Spelled out here and not imported, so a change of this sentence in the answer shows up as a
  // failing test.
  const WITHOUT_AI_FA = "به این سؤال بدون سرویس هوش مصنوعی نمی‌توانم جواب بدهم.";

  // `within` is the highest calorie figure an option may have: the smaller of the meal's share and
  // what is left. With 1900 eaten only 100 is left, which beats the dinner cap of 700; at 0 no
  // options may appear. Spellings with a space, a zero-width non-joiner or neither must all be
  // understood. In the mixed question water comes first although dinner was asked first.
  it.each([
    // 2,000 target, 400 eaten: 1,600 left, a dinner takes at most 35 % of the target.
    { question: "شام چی بخورم؟", topics: ["suggestion"], says: ["**۱٬۶۰۰ کالری** مانده", "برای شام، تا حدود **۷۰۰ کالری**"], within: 700 },
    { question: "برای ناهار چه غذایی پیشنهاد می‌کنی؟", topics: ["suggestion"], says: ["برای ناهار، تا حدود **۸۰۰ کالری**"], within: 800 },
    { question: "میان‌وعده چی بخورم", topics: ["suggestion"], says: ["برای میان‌وعده، تا حدود **۳۰۰ کالری**"], within: 300 },
    { question: "میان وعده چی بخورم", topics: ["suggestion"], says: ["برای میان‌وعده"], within: 300 },
    { question: "شام چی بخورم؟", eaten: 1900, topics: ["suggestion"], says: ["**۱۰۰ کالری** مانده"], within: 100 },
    { question: "شام چی بخورم؟", eaten: 2100, topics: ["suggestion"], says: ["**۱۰۰ کالری** بیشتر شده"], within: 0 },
    { question: "شام چی بخورم؟", target: null, topics: ["suggestion"], says: ["هدف کالری روزانه‌ای در پروفایلت ثبت نشده"], within: 0 },
    {
      question: "شام چی بخورم و امروز چقدر آب خوردم؟",
      topics: ["water", "suggestion"],
      says: ["**۲٬۷۵۰** از **۲٬۵۰۰ میلی‌لیتر**", "\n\nاز هدف کالری امروزت **۱٬۶۰۰ کالری** مانده."],
      within: 700,
    },
    { question: "امروز تا الان چقدر خوردم؟", topics: ["intake"], says: ["**۴۰۰ کالری** خورده‌ای", "پروتئین **۳۰ گرم**", "چربی **۱۲ گرم**"] },
    {
      question: "چقدر از هدف‌هام باقی‌مانده؟",
      topics: ["remaining"],
      says: ["- کالری: **۱٬۶۰۰ کالری**", "- پروتئین: **۶۰ گرم**", "- کربوهیدرات: هدفی ثبت نشده", "- آب: به هدف رسیده‌ای و **۲۵۰ میلی‌لیتر** بیشتر شده"],
    },
    { question: "چقدر از هدفهام باقی مانده", topics: ["remaining"], says: ["- چربی: **۴۸ گرم**"] },
    { question: "چقدر دیگه می‌تونم بخورم؟", topics: ["remaining"], says: ["- کالری: **۱٬۶۰۰ کالری**"] },
    { question: "یک شعر بگو", topics: [], says: [`${WITHOUT_AI_FA} ${NO_FULL_ASSISTANT_FA}`] },
  ])(
    "gives $question its own answer from the figures",
    ({ question, topics, says, within, eaten, target }: { question: string; topics: string[]; says: string[]; within?: number; eaten?: number; target?: null }) => {
      // An omitted `target` is undefined and keeps the 2000 of `CTX`; only an explicit null
      // removes it. Using `??` here would treat both alike and lose the case without a target.
      const ctx: IntakeContext = {
        ...CTX,
        today: { ...CTX.today, calories: eaten ?? CTX.today.calories },
        targets: { ...CTX.targets, calories: target === null ? null : CTX.targets.calories },
      };
      const reply = plainChatAnswer(question, ctx);
      expect(topicsOf(question)).toEqual(topics);
      for (const part of says) expect(reply).toContain(part);
      // None of these asks for the list of today's meals, nor for a summary of the day.
      expect(reply).not.toContain("<b>املت</b>");
      expect(reply).not.toContain("خلاصه");
      if (within !== undefined) {
        // Demands at least one option when calories are left and none otherwise. Without this
        // check the loop below would pass on an empty list, for instance if the option lines
        // changed their format and `offered` matched nothing.
        expect(offered(reply).length > 0).toBe(within > 0);
        for (const kcal of offered(reply)) expect(kcal).toBeLessThanOrEqual(within);
      }
    },
  );

  it("tells a day without meals and without a streak as such, and summarises when no topic is named", () => {
    // Only the meal list, the week and the streak are emptied; today's calories stay at 400. The
    // meals answer therefore has to go by the list and not by the total.
    const empty: IntakeContext = { ...CTX, today: { ...CTX.today, meals: [] }, week: { days_logged: 0, average_calories: null }, streak: 0 };
    // An exact match: a question about a known topic gets its answer alone, while the greeting
    // below gets a summary that closes with the note about the full assistant.
    expect(plainChatAnswer("وعده‌هام", empty)).toBe("امروز هنوز وعده‌ای ثبت نکرده‌ای.");
    expect(plainChatAnswer("هفته", empty)).toContain("میانگینی برای هفته نداری");
    const summary = plainChatAnswer("سلام", empty);
    expect(summary.split("\n").filter((line) => line.startsWith("- "))).toHaveLength(3);
    expect(summary.endsWith(NO_FULL_ASSISTANT_FA)).toBe(true);
  });
});
