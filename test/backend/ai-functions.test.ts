// The AI edge functions as the app calls them: who may call, the repeat of one request id, the
// daily allowance shared by photo and text with bought credits behind it, the scan_logs rows the
// shop counts, corrections, scripted outcomes and hostile text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../../backend/src/server.js";
import { ESTIMATE, PHOTO } from "./helpers/estimates.js";
import { signInAsGuest, signInByCode, startTestStandIn } from "./helpers/standin.js";

/**
 * One server serves the whole file, so tests stay apart by signing in new accounts. The scripted
 * outcomes and the clock offset belong to the server and are shared, which is why they are reset
 * after each test.
 */
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  // If the start failed, `standIn` is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await standIn?.close();
});
// Outcomes that a test queued but did not use would otherwise answer the next test's calls, and a
// shifted clock would move its rows to another Tehran day.
afterEach(async () => {
  await fetch(`${standIn.url}/__test/ai`, { method: "DELETE" });
  await standIn.setClockOffset(0);
});

type Fn = "scan-food" | "analyze-meal-text";


interface Answer {
  status: number;
  headers: Headers;
  /**
   * Members other than `error` and `data`, such as `scan_id` and `quota`, stay `unknown`, so a
   * test has to compare or cast them.
   */
  body: Record<string, unknown> & { error?: { code: string; message_fa: string }; data?: Record<string, unknown> };
}

/**
 * Sends a call the way the app does. A null token puts the anon key in the Authorization header,
 * which is a call without a user. The body is parsed as JSON whatever the status, so an answer
 * that is not JSON fails the test right here.
 */
async function call(fn: Fn, token: string | null, body: unknown): Promise<Answer> {
  const res = await fetch(`${standIn.url}/functions/v1/${fn}`, {
    method: "POST",
    headers: { apikey: standIn.anonKey, Authorization: `Bearer ${token ?? standIn.anonKey}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Answer["body"] };
}

async function tokenOf(client: Awaited<ReturnType<typeof signInByCode>>["client"]): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session?.access_token ?? "";
}

/**
 * Each test relies on getting an account with no log rows and a full allowance. The correction
 * test also needs two calls to give two different users.
 */
async function user(): Promise<{ userId: string; token: string }> {
  const u = await signInByCode(standIn);
  return { userId: u.userId, token: await tokenOf(u.client) };
}

/**
 * Adds outcomes to the queue shared by all users of one function; later calls take them in order.
 * The status check makes a malformed outcome fail here and not as a puzzling answer further on.
 */
async function queue(fn: Fn, outcomes: unknown[]): Promise<void> {
  const res = await fetch(`${standIn.url}/__test/ai`, { method: "POST", body: JSON.stringify({ function: fn, outcomes }) });
  expect(res.status).toBe(200);
}

/**
 * The default id is made anew on each call, so two bodies built without an id are two separate
 * requests. A test of repeats has to pass the same id twice.
 */
const textBody = (text: string, id = crypto.randomUUID()) => ({ text, client_request_id: id });
/**
 * `extra` is spread last and so replaces any default member. Passing `undefined` as the id still
 * produces a fresh one, which lets a test change other members without choosing an id.
 */
const scanBody = (id = crypto.randomUUID(), extra: Record<string, unknown> = {}) => ({
  image_base64: PHOTO,
  mime_type: "image/jpeg",
  food_name_hint: null,
  scan_id: null,
  client_request_id: id,
  ...extra,
});

/**
 * Reads the rows oldest first, so a test can compare the statuses with the order of its calls. The
 * id settles ties between equal times.
 */
async function logsOf(userId: string): Promise<{ kind: string; status: string; client_request_id: string | null }[]> {
  return standIn.db.asOwner(async (tx) => {
    const { rows } = await tx.query<{ kind: string; status: string; client_request_id: string | null }>(
      "select kind, status, client_request_id from public.scan_logs where user_id = $1 order by created_at, id",
      [userId],
    );
    return rows;
  });
}

// The shop's count (`countTodayScans`): finished analyses since today's Tehran midnight.
async function countedToday(userId: string): Promise<number> {
  return standIn.db.asOwner(async (tx) => {
    // `not_food` counts as finished beside `success`, while failures such as `ai_error` do not.
    // The day starts at midnight in Tehran as the database reckons it, so the count follows the
    // shifted clock.
    const { rows } = await tx.query<{ n: number }>(
      `select count(*)::int as n from public.scan_logs where user_id = $1 and kind in ('scan', 'text')
         and status in ('success', 'not_food') and created_at >= standin.tehran_midnight(standin.tehran_today())`,
      [userId],
    );
    // -1 cannot be taken for a real count, so a missing row fails the comparison instead of
    // passing as zero.
    return rows[0]?.n ?? -1;
  });
}

/**
 * Sets the balance to exactly `n`; it does not add to what is there.
 */
async function setBonus(userId: string, n: number): Promise<void> {
  await standIn.db.asOwner((tx) => tx.query("update public.profiles set bonus_scans = $2 where id = $1", [userId, n]));
}

async function bonusOf(userId: string): Promise<number> {
  return standIn.db.asOwner(async (tx) => {
    const { rows } = await tx.query<{ bonus_scans: number }>("select bonus_scans from public.profiles where id = $1", [userId]);
    return rows[0]?.bonus_scans ?? -1;
  });
}

describe("who may call", () => {
  it("answers unauthorized with a Persian message for a call without a user and for a refused token", async () => {
    for (const fn of ["scan-food", "analyze-meal-text"] as const) {
      // Each function gets a body that is valid for it, so the token is the one thing left to
      // refuse.
      const body = fn === "scan-food" ? scanBody() : textBody("برنج");
      const anonymous = await call(fn, null, body);
      expect(anonymous.status).toBe(401);
      expect(anonymous.body.error?.code).toBe("unauthorized");
      expect(anonymous.body.error?.message_fa).toMatch(/[\u0600-\u06FF]/);
      // Three parts joined by dots have the outline of a JWT, but these do not decode to one.
      const forged = await call(fn, "not.a.token", body);
      expect(forged.status).toBe(401);
      expect(forged.body.error?.code).toBe("unauthorized");
      expect(forged.body.error?.message_fa).toMatch(/[\u0600-\u06FF]/);
    }
  });

  it("answers unauthorized for a token whose account is gone", async () => {
    const gone = await user();
    // The token was issued before the account was deleted and has not expired. A 401 therefore
    // needs a look at the account, not just at the token.
    await standIn.db.asOwner((tx) => tx.query("delete from auth.users where id = $1", [gone.userId]));
    const answer = await call("analyze-meal-text", gone.token, textBody("برنج"));
    expect({ status: answer.status, code: answer.body.error?.code }).toEqual({ status: 401, code: "unauthorized" });
  });

  it("serves a guest's text analysis from the shared pool and refuses a guest's photo with a code of its own", async () => {
    const guest = await signInAsGuest(standIn);
    const token = await tokenOf(guest.client);
    const text = await call("analyze-meal-text", token, textBody("قورمه سبزی — ۲ ملاقه"));
    expect(text.status).toBe(200);
    expect(text.body.data?.calories).toBe(325);
    const photo = await call("scan-food", token, scanBody());
    expect(photo.status).toBe(403);
    expect(photo.body.error?.code).toBe("registration_required");
    expect(photo.body.error?.message_fa).toContain("ثبت‌نام");
    // One row for two calls: the refused photo left no trace in the log, so it cannot use up any
    // allowance.
    expect(await logsOf(guest.userId)).toEqual([{ kind: "text", status: "success", client_request_id: expect.any(String) }]);
  });
});

describe("answers and headers", () => {
  it("answers JSON with the exposed headers on success and failure alike", async () => {
    const { token } = await user();
    // The four calls run one after another before the loop starts. With nothing queued, the third
    // is refused with 503 for lack of a provider, and the fourth with 401 for lack of a user.
    for (const answer of [
      await call("analyze-meal-text", token, textBody("ماست")),
      await call("analyze-meal-text", token, textBody("سوشی")),
      await call("scan-food", token, scanBody()),
      await call("scan-food", null, scanBody()),
    ]) {
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      // A browser lets a page on another origin read a custom header only if the answer lists it
      // here. Without the entry the app would see the status but not the error code header.
      expect(answer.headers.get("access-control-expose-headers")).toContain("x-sb-error-code");
    }
  });

  it("says that photo analysis is not set up on a server without a provider, and points to manual entry", async () => {
    const { userId, token } = await user();
    // Nothing is queued and this server has no provider, so a photo has nowhere to get an
    // estimate. Text differs, because it falls back to the built-in food table.
    const answer = await call("scan-food", token, scanBody());
    expect(answer.status).toBe(503);
    expect(answer.body.error?.code).toBe("photo_analysis_unavailable");
    expect(answer.body.error?.message_fa).toContain("ورود دستی");
    expect(await countedToday(userId)).toBe(0);
  });

  it("refuses malformed bodies with a coded failure and logs nothing", async () => {
    const { userId, token } = await user();
    // Each row is function, body, expected code and expected status. The large image is just over
    // 4 MiB: 4,194,304 bytes × 4 / 3 + 8 gives 5,592,413 base64 letters once `repeat` drops the
    // fraction, and those decode to about 4,194,309 bytes. The text with U+0000 has to be stopped
    // early because a PostgreSQL text value cannot hold that character. A `scan_id` of "42"
    // matches no scan and is answered as not found.
    const cases: [Fn, unknown, string, number][] = [
      ["analyze-meal-text", { text: "برنج" }, "bad_request", 400],
      ["analyze-meal-text", textBody("   "), "empty_text", 400],
      ["analyze-meal-text", { text: 5, client_request_id: "a" }, "bad_request", 400],
      ["analyze-meal-text", textBody("ب".repeat(301)), "text_too_long", 400],
      ["analyze-meal-text", textBody("برنج\u0000"), "bad_request", 400],
      ["scan-food", scanBody(undefined, { image_base64: "not a picture" }), "bad_request", 400],
      ["scan-food", scanBody(undefined, { image_base64: "data:text/html;base64,PGI+" }), "bad_request", 400],
      ["scan-food", scanBody(undefined, { image_base64: `data:image/jpeg;base64,${"A".repeat(4 * 1024 * 1024 * 4 / 3 + 8)}` }), "image_too_large", 413],
      ["scan-food", scanBody(undefined, { food_name_hint: "کباب", scan_id: "42" }), "scan_not_found", 404],
      ["scan-food", scanBody(undefined, { food_name_hint: "ب".repeat(501) }), "hint_too_long", 400],
    ];
    for (const [fn, body, code, status] of cases) {
      const answer = await call(fn, token, body);
      expect({ code: answer.body.error?.code, status: answer.status }).toEqual({ code, status });
      expect(answer.body.error?.message_fa).toMatch(/[\u0600-\u06FF]/);
    }
    // All ten refusals went through one account, and none wrote a row, so malformed requests cost
    // the user nothing.
    expect(await logsOf(userId)).toEqual([]);
  });
});

describe("a repeated request id", () => {
  it("is answered from the stored result, consumes no scripted outcome and is counted once", async () => {
    const { userId, token } = await user();
    // The two outcomes carry different food names. If the repeat took an outcome, the third call
    // would no longer find فسنجان.
    await queue("scan-food", [{ estimate: ESTIMATE }, { estimate: { ...ESTIMATE, food_name: "فسنجان" } }]);
    const id = crypto.randomUUID();
    const first = await call("scan-food", token, scanBody(id));
    const again = await call("scan-food", token, scanBody(id));
    expect(first.status).toBe(200);
    // Compares the whole body, so the scan id has to be the same one as well.
    expect(again.body).toEqual(first.body);
    expect(first.body.scan_id).toEqual(expect.any(String));
    const next = await call("scan-food", token, scanBody());
    expect(next.body.data?.food_name).toBe("فسنجان");
    // Three calls were made under two ids, which gives two counted analyses.
    expect(await countedToday(userId)).toBe(2);
  });

  it("of a text analysis is not analysed again even after the table would answer otherwise", async () => {
    const { userId, token } = await user();
    const id = crypto.randomUUID();
    const first = await call("analyze-meal-text", token, textBody("ماست — ۲۰۰ گرم", id));
    const again = await call("analyze-meal-text", token, textBody("ماست — ۲۰۰ گرم", id));
    // A text answer carries the quota too. A second analysis would raise `used_today` from 1 to 2
    // and make the bodies differ even if the food came out the same.
    expect(again.body).toEqual(first.body);
    expect(await logsOf(userId)).toHaveLength(1);
  });

  it("after a failed attempt is analysed again, since the failure was not a finished analysis", async () => {
    const { userId, token } = await user();
    // The failure names no status; `ai_timeout` alone leads to HTTP 504 below.
    await queue("analyze-meal-text", [
      { failure: { code: "ai_timeout", message_fa: "دیر شد" } },
      { estimate: ESTIMATE },
    ]);
    const id = crypto.randomUUID();
    const failed = await call("analyze-meal-text", token, textBody("قورمه", id));
    expect(failed.status).toBe(504);
    expect(failed.body).toEqual({ error: { code: "ai_timeout", message_fa: "دیر شد" } });
    const retried = await call("analyze-meal-text", token, textBody("قورمه", id));
    expect(retried.body.data).toEqual(ESTIMATE);
    // The same request id leaves two rows, one for each attempt. A stored result is reused only
    // for a finished analysis, so the id stays open after the timeout.
    expect((await logsOf(userId)).map((l) => l.status)).toEqual(["ai_timeout", "success"]);
    expect(await countedToday(userId)).toBe(1);
  });
});

describe("the daily allowance", () => {
  // Traced through the loop: 5 photos, 1 `ai_error` that does not count, 1 `not_food` that does,
  // and 4 texts make 5 + 0 + 1 + 4 = 10. The eleventh finished analysis needs a credit.
  it("is ten finished analyses shared by photo and text, then bought credits, then quota_exceeded as HTTP 429", async () => {
    const { userId, token } = await user();
    await queue("scan-food", Array.from({ length: 5 }, () => ({ estimate: ESTIMATE })));
    // The first two text calls take these scripted failures; the four after them find the queue
    // empty and are answered from the food table.
    await queue("analyze-meal-text", [
      { failure: { code: "ai_error", message_fa: "خطا" } },
      { failure: { code: "not_food", message_fa: "غذا نیست" } },
    ]);
    for (let i = 0; i < 5; i += 1) expect((await call("scan-food", token, scanBody())).status).toBe(200);
    expect((await call("analyze-meal-text", token, textBody("برنج"))).status).toBe(502);
    expect((await call("analyze-meal-text", token, textBody("برنج"))).body.error?.code).toBe("not_food");
    for (let i = 0; i < 4; i += 1) expect((await call("analyze-meal-text", token, textBody("نان بربری"))).status).toBe(200);
    expect(await countedToday(userId)).toBe(10);

    const over = await call("analyze-meal-text", token, textBody("برنج"));
    expect(over.status).toBe(429);
    expect(over.headers.get("content-type")).toMatch(/^application\/json/);
    expect(over.body.error?.code).toBe("quota_exceeded");
    expect(over.body.error?.message_fa).toMatch(/[\u0600-\u06FF]/);
    // The outcome is queued before a call that ends in 429. The refusal comes before the queue is
    // touched, so this same outcome is still there for the paid scan below; without it that scan
    // would get 503.
    await queue("scan-food", [{ estimate: ESTIMATE }]);
    expect((await call("scan-food", token, scanBody())).status).toBe(429);

    // Two credits allow exactly two more analyses: the photo takes the balance from 2 to 1, the
    // text from 1 to 0, and the call after that is refused again.
    await setBonus(userId, 2);
    const paid = await call("scan-food", token, scanBody());
    expect(paid.status).toBe(200);
    // `used_today` goes on counting past the limit to 11, while `remaining_today` stops at 0 and
    // does not turn negative.
    expect(paid.body.quota).toEqual({ daily_limit: 10, used_today: 11, remaining_today: 0, bonus_scans: 1 });
    expect((await call("analyze-meal-text", token, textBody("برنج"))).status).toBe(200);
    expect(await bonusOf(userId)).toBe(0);
    expect((await call("analyze-meal-text", token, textBody("برنج"))).status).toBe(429);

    const kinds = await logsOf(userId);
    // Five scans from the allowance and one paid with a credit.
    expect(kinds.filter((l) => l.kind === "scan" && l.status === "success")).toHaveLength(6);
    // The row of a failed attempt carries no request id. That leaves the id free for the retry of
    // the same request.
    expect(kinds.filter((l) => l.status === "ai_error" && l.client_request_id === null)).toHaveLength(1);
  });

  it("does not spend a credit while the day's allowance lasts, and starts again at the next Tehran midnight", async () => {
    const { userId, token } = await user();
    await setBonus(userId, 3);
    // Ten calls use the allowance exactly. An eleventh would take a credit and spoil the check of
    // the balance below.
    for (let i = 0; i < 10; i += 1) await call("analyze-meal-text", token, textBody("سیب"));
    expect(await bonusOf(userId)).toBe(3);
    // Asks the database how many milliseconds remain until the next midnight in Tehran, so the
    // test works at any hour and does no time zone arithmetic of its own.
    const { rows } = await standIn.db.asOwner((tx) =>
      tx.query<{ ms: number }>("select extract(epoch from (standin.tehran_midnight(standin.tehran_today() + 1) - now())) * 1000 as ms"),
    );
    // One second past midnight keeps the next call clear of the boundary. `Number` is there
    // because a driver may hand back a numeric as text.
    await standIn.setClockOffset(Number(rows[0]?.ms) + 1000);
    const tomorrow = await call("analyze-meal-text", token, textBody("سیب"));
    // The count is back at 1 of 10, and the three credits carry over to the new day untouched.
    expect(tomorrow.body.quota).toEqual({ daily_limit: 10, used_today: 1, remaining_today: 9, bonus_scans: 3 });
  });
});

describe("a correction", () => {
  it("needs the user's own earlier scan, and answers a new scan id", async () => {
    const owner = await user();
    const other = await user();
    // The second outcome is meant for the owner's correction. The other user's refused attempt
    // comes in between and must not take it.
    await queue("scan-food", [{ estimate: ESTIMATE }, { estimate: { ...ESTIMATE, food_name: "قیمه" } }]);
    const first = await call("scan-food", owner.token, scanBody());
    const scanId = first.body.scan_id as string;
    const foreign = await call("scan-food", other.token, scanBody(undefined, { food_name_hint: "قیمه", scan_id: scanId }));
    // Another user's scan gets the same code as an id that does not exist, so the answer does not
    // tell a caller whether the scan is real.
    expect(foreign.body.error?.code).toBe("scan_not_found");
    const corrected = await call("scan-food", owner.token, scanBody(undefined, { food_name_hint: "قیمه", scan_id: scanId }));
    expect(corrected.body.data?.food_name).toBe("قیمه");
    expect(corrected.body.scan_id).toEqual(expect.any(String));
    // A correction is stored as a scan of its own; it does not replace the first one.
    expect(corrected.body.scan_id).not.toBe(scanId);
  });

  it("takes a hint as long as the correction field allows, and says a longer one is too long", async () => {
    const { token } = await user();
    await queue("scan-food", [{ estimate: ESTIMATE }, { estimate: { ...ESTIMATE, food_name: "قیمه" } }]);
    const first = await call("scan-food", token, scanBody());
    const scanId = first.body.scan_id as string;
    // With a space at each end this hint is 502 characters long and still accepted, so the limit
    // of 500 applies after trimming. The 501 letters below have nothing to trim and are refused.
    const corrected = await call("scan-food", token, scanBody(undefined, { food_name_hint: ` ${"ق".repeat(500)} `, scan_id: scanId }));
    expect(corrected.status).toBe(200);
    expect(corrected.body.data?.food_name).toBe("قیمه");
    const tooLong = await call("scan-food", token, scanBody(undefined, { food_name_hint: "ق".repeat(501), scan_id: scanId }));
    expect(tooLong.status).toBe(400);
    // The message has to name the limit itself, in Persian digits.
    expect(tooLong.body.error).toEqual({ code: "hint_too_long", message_fa: expect.stringContaining("۵۰۰") });
  });
});

describe("a scanned photo", () => {
  // Every row of every table of the backend, read as text: a photo kept anywhere would show up.
  async function rowsHolding(text: string): Promise<string[]> {
    return standIn.db.asOwner(async (tx) => {
      // The table names come from the catalogue, so a table added later is searched without a
      // change here. `%I` quotes each name, which matters because the name is put straight into
      // the next query; a table name cannot be a bound parameter.
      const tables = await tx.query<{ name: string }>(
        `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
          where table_schema in ('public', 'auth', 'standin') and table_type = 'BASE TABLE'`,
      );
      const holding: string[] = [];
      for (const { name } of tables.rows) {
        // Casting the row to text searches all its columns at once. `strpos` takes the text
        // literally, where `like` would read % and _ as wildcards. The text must not hold a double
        // quote or a backslash, since PostgreSQL doubles those when it writes a row as text.
        const found = await tx.query(`select 1 from ${name} t where strpos(t::text, $1) > 0 limit 1`, [text]);
        if (found.rows.length > 0) holding.push(name);
      }
      return holding;
    });
  }

  it("is kept nowhere after a scan and its correction", async () => {
    const { token } = await user();
    // A random UUID makes the data URL unique, so a hit can come from no other test. The bytes are
    // not a real picture, and a scripted outcome does not need one.
    const photo = `data:image/jpeg;base64,${Buffer.from(crypto.randomUUID()).toString("base64")}`;
    const hint = `قیمه ${crypto.randomUUID()}`;
    await queue("scan-food", [{ estimate: ESTIMATE }, { estimate: { ...ESTIMATE, food_name: "قیمه" } }]);
    const first = await call("scan-food", token, scanBody(undefined, { image_base64: photo }));
    expect(first.status).toBe(200);
    const corrected = await call("scan-food", token, scanBody(undefined, { image_base64: photo, food_name_hint: hint, scan_id: first.body.scan_id }));
    expect(corrected.status).toBe(200);
    expect(await rowsHolding(photo)).toEqual([]);
    // The search does find what is kept: the correction's hint, stored with its answer.
    expect(await rowsHolding(hint)).toEqual(["standin.ai_results"]);
  });

  it("must come again with a correction, which is refused without one and counts nothing", async () => {
    const { userId, token } = await user();
    await queue("scan-food", [{ estimate: ESTIMATE }]);
    const first = await call("scan-food", token, scanBody());
    // Takes the photo out of the body altogether instead of sending null. The scan id is valid and
    // belongs to the caller, so the missing photo is the one reason left to refuse.
    const { image_base64: _dropped, ...withoutPhoto } = scanBody(undefined, { food_name_hint: "قیمه", scan_id: first.body.scan_id });
    const refused = await call("scan-food", token, withoutPhoto);
    expect({ status: refused.status, code: refused.body.error?.code }).toEqual({ status: 400, code: "bad_request" });
    expect(await logsOf(userId)).toHaveLength(1);
  });
});

describe("the test route", () => {
  it("refuses malformed outcomes and answers a scripted failure with its status and body", async () => {
    // The rows cover an unknown function, an empty list, a code with capitals and a space, a code
    // of 41 characters, a reserved code, a failure with a success status and an outcome of no
    // known kind. A failure's code becomes the status of its log row, so one called `success`
    // would be counted as a finished analysis.
    for (const body of [
      { function: "chat", outcomes: [{ estimate: ESTIMATE }] },
      { function: "scan-food", outcomes: [] },
      { function: "scan-food", outcomes: [{ failure: { code: "Bad Code", message_fa: "x" } }] },
      { function: "scan-food", outcomes: [{ failure: { code: `a${"b".repeat(40)}`, message_fa: "x" } }] },
      { function: "scan-food", outcomes: [{ failure: { code: "success", message_fa: "x" } }] },
      { function: "scan-food", outcomes: [{ failure: { code: "ai_error", message_fa: "x", status: 200 } }] },
      { function: "scan-food", outcomes: [{ nothing: true }] },
    ]) {
      const res = await fetch(`${standIn.url}/__test/ai`, { method: "POST", body: JSON.stringify(body) });
      expect(res.status).toBe(400);
    }
    const { token } = await user();
    // A status given with the failure is used as the HTTP status, and it does not appear in the
    // body.
    await queue("scan-food", [{ failure: { code: "image_unclear", message_fa: "عکس واضح نیست", status: 422 } }]);
    const answer = await call("scan-food", token, scanBody());
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ error: { code: "image_unclear", message_fa: "عکس واضح نیست" } });
  });

  it("keeps a user's own queue for that user, ahead of the shared one", async () => {
    const a = await user();
    const b = await user();
    await queue("analyze-meal-text", [{ estimate: { ...ESTIMATE, food_name: "shared" } }]);
    // Posted directly because `queue` sends no `user_id`.
    const res = await fetch(`${standIn.url}/__test/ai`, {
      method: "POST",
      body: JSON.stringify({ function: "analyze-meal-text", user_id: a.userId, outcomes: [{ estimate: { ...ESTIMATE, food_name: "a's" } }] }),
    });
    expect(res.status).toBe(200);
    // The other user calls first and must get the shared outcome, not the one reserved for the
    // first user.
    expect((await call("analyze-meal-text", b.token, textBody("برنج"))).body.data?.food_name).toBe("shared");
    expect((await call("analyze-meal-text", a.token, textBody("برنج"))).body.data?.food_name).toBe("a's");
    // Both queues are empty by now, so the food table answers.
    expect((await call("analyze-meal-text", a.token, textBody("برنج"))).body.data?.food_name).toBe("برنج سفید");
    const bad = await fetch(`${standIn.url}/__test/ai`, {
      method: "POST",
      body: JSON.stringify({ function: "analyze-meal-text", user_id: "someone", outcomes: [{ estimate: ESTIMATE }] }),
    });
    expect(bad.status).toBe(400);
  });

  it("is closed on a server not started for tests", async () => {
    // Needs a server of its own, since the shared one was started with the test route open.
    const plain = await startTestStandIn({ testMode: false });
    try {
      // The outcome is well formed, so the 404 speaks for the route and not for the body.
      const res = await fetch(`${plain.url}/__test/ai`, { method: "POST", body: JSON.stringify({ function: "scan-food", outcomes: [{ estimate: ESTIMATE }] }) });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe("hostile text", () => {
  it("is kept byte for byte as a parameter and answered as JSON without echoing it", async () => {
    const { userId, token } = await user();
    // The first text wraps a known food in markup and should still be recognised. The other three
    // name no food at all.
    const texts = [
      "<b>قورمه سبزی</b> — ۲ ملاقه",
      "<img src=x onerror=alert(1)>",
      "'; drop table public.food_entries; --",
      "<script>alert('x')</script>",
    ];
    const answers = [];
    // Awaited one at a time, so the log times follow the order of `texts`; the comparison with the
    // stored rows depends on that.
    for (const text of texts) answers.push(await call("analyze-meal-text", token, textBody(text)));
    expect(answers[0]?.body.data?.food_name).toBe("قورمه‌سبزی");
    expect(answers.slice(1).map((a) => a.body.error?.code)).toEqual(["unknown_food", "unknown_food", "unknown_food"]);
    for (const a of answers) {
      expect(a.headers.get("content-type")).toMatch(/^application\/json/);
      expect(JSON.stringify(a.body)).not.toMatch(/<|drop table/);
    }
    const stored = await standIn.db.asOwner((tx) =>
      tx.query<{ request_text: string }>(
        "select r.request_text from standin.ai_results r join public.scan_logs l on l.id = r.scan_log_id where r.user_id = $1 order by l.created_at",
        [userId],
      ),
    );
    // Requests that ended in `unknown_food` are stored as well, with tags and quotes unchanged.
    expect(stored.rows.map((r) => r.request_text)).toEqual(texts);
    // The query itself is the test: it throws if the table was dropped, and any count will do.
    const still = await standIn.db.asOwner((tx) => tx.query<{ n: number }>("select count(*)::int as n from public.food_entries"));
    expect(still.rows[0]?.n).toBeGreaterThanOrEqual(0);
  });

  it("cannot reach the logs or the stored answers from a client", async () => {
    const u = await signInByCode(standIn);
    const write = await u.client.from("scan_logs").insert({ user_id: u.userId, kind: "scan", status: "success" });
    expect(write.error).not.toBeNull();
    const del = await u.client.from("scan_logs").delete().eq("user_id", u.userId).select();
    // A delete can be stopped with an error, or by row policies that leave it nothing to delete
    // and answer an empty list. Both pass.
    expect(del.error !== null || (del.data ?? []).length === 0).toBe(true);
  });
});

describe("condition warnings", () => {
  it("name only the caller's own conditions", async () => {
    const { userId, token } = await user();
    await standIn.db.asOwner((tx) =>
      tx.query("update public.profiles set medical_conditions = $2 where id = $1", [userId, ["diabetes", "kidney_disease"]]),
    );
    const answer = await call("analyze-meal-text", token, textBody("نان بربری — ۲ تکه"));
    // The profile lists two conditions but one warning comes back, so a condition on the profile
    // is not enough; the food must give a reason for it too.
    expect((answer.body.data?.condition_warnings as { condition: string }[]).map((w) => w.condition)).toEqual(["diabetes"]);
  });
});
