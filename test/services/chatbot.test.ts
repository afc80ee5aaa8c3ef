// @vitest-environment happy-dom
// The chat service against the backend client library's answers: a turn's reply, quota and error in
// each case of the wire, and the history read, clear and count as they reach the tables.
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeInvokeAnswer } from "../helpers/fakeClient.js";
import { installFakeBackend, sessionOf } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

/**
 * The fake has to be in place before the service module is evaluated. A static import would be
 * hoisted above this call, so the modules under test are loaded with await import below it.
 */
const fake = installFakeBackend();
const { clearChatHistory, countTodayChatMessages, fetchChatHistory, sendChatMessage, CHAT_DEFAULT_ERROR, CHAT_OFFLINE_ERROR } = await import(
  "../../src/services/chatbot.js"
);
const { getTehranMidnightUtc } = await import("../../src/lib/time.js");
const { changesSince } = await import("../../src/lib/changeLog.js");

const U = "u1";

// One fake serves every test here, so its records are emptied in place and its answers set back.
// fake.invoke is not reset, which is why the tests of a turn set it themselves before sending. The
// default answer below has a null error, and the first clear test relies on it.
beforeEach(() => {
  useQuotaStorage();
  fake.calls.length = 0;
  fake.invocations.length = 0;
  fake.session = () => sessionOf(U);
  fake.respond = () => ({ data: null, error: null, status: 200 });
});

/**
 * Builds the client library's answer to a non-2xx status: data is null and the body waits unread
 * in error.context. A string goes out verbatim as text/html, anything else as JSON. So ["x"] with
 * 502 is readable JSON of the wrong shape and ends in the default error, while an HTML string with
 * the same 502 ends in the offline error. A Response body can be read only once, so each case
 * needs its own call.
 */
const httpFailure = (status: number, body: string | object): FakeInvokeAnswer => ({
  data: null,
  error: {
    name: "FunctionsHttpError",
    message: "Edge Function returned a non-2xx status code",
    context: new Response(typeof body === "string" ? body : JSON.stringify(body), {
      status,
      headers: { "Content-Type": typeof body === "string" ? "text/html" : "application/json" },
    }),
  },
});

describe("sendChatMessage", () => {
  it("sends the trimmed text to the chat function with no time-out of its own", async () => {
    fake.invoke = () => ({ data: { data: { reply: "سلام" }, quota: { used: 1, limit: 15 } }, error: null });
    await sendChatMessage("  سلام  \n");
    // toEqual treats an undefined property like an absent one, so this passes with or without a
    // timeout key but fails once a number is given.
    expect(fake.invocations).toEqual([{ name: "chat-assistant", body: { message: "سلام" }, timeout: undefined }]);
  });

  // What decides between the two fallback errors is whether a JSON body arrived, not the status:
  // HTML under a 2xx counts as offline too. A quota is taken whole or not at all: used "3" as a
  // string drops it but keeps the reply, while a null limit is valid. It also survives an error,
  // as 15 of 15 does beside quota_exceeded.
  it.each([
    {
      case: "a 2xx answer",
      answer: { data: { data: { reply: "**۶۰۰** کالری" }, quota: { used: 3, limit: 5 } }, error: null },
      expected: { reply: "**۶۰۰** کالری", quota: { used: 3, limit: 5 }, error: null },
    },
    {
      case: "a 2xx answer without a limit",
      answer: { data: { data: { reply: "x" }, quota: { used: 3, limit: null } }, error: null },
      expected: { reply: "x", quota: { used: 3, limit: null }, error: null },
    },
    {
      case: "a 2xx answer without reply or quota",
      answer: { data: { data: {} }, error: null },
      expected: { reply: null, quota: null, error: null },
    },
    {
      case: "a 2xx answer with a malformed quota",
      answer: { data: { data: { reply: "x" }, quota: { used: "3", limit: 5 } }, error: null },
      expected: { reply: "x", quota: null, error: null },
    },
    {
      case: "a 2xx body that is not JSON",
      answer: { data: "<html>proxy</html>", error: null },
      expected: { reply: null, quota: null, error: CHAT_OFFLINE_ERROR },
    },
    {
      case: "the backend's coded error with its quota",
      answer: httpFailure(429, { error: { code: "quota_exceeded", message_fa: "تمام شد" }, quota: { used: 15, limit: 15 } }),
      expected: { reply: null, quota: { used: 15, limit: 15 }, error: { code: "quota_exceeded", message_fa: "تمام شد" } },
    },
    {
      case: "an error body without code, text or quota",
      answer: httpFailure(500, { error: {} }),
      expected: { reply: null, quota: null, error: CHAT_DEFAULT_ERROR },
    },
    {
      case: "an error body of another shape",
      answer: httpFailure(502, ["x"]),
      expected: { reply: null, quota: null, error: CHAT_DEFAULT_ERROR },
    },
    {
      case: "an error answer that is not JSON",
      answer: httpFailure(502, "<html>Bad gateway</html>"),
      expected: { reply: null, quota: null, error: CHAT_OFFLINE_ERROR },
    },
    {
      case: "no answer at all",
      answer: { data: null, error: { name: "FunctionsFetchError", message: "Failed to send", context: new TypeError("Failed to fetch") } },
      expected: { reply: null, quota: null, error: CHAT_OFFLINE_ERROR },
    },
    { case: "a thrown platform fetch", answer: new TypeError("fetch is broken"), expected: { reply: null, quota: null, error: CHAT_OFFLINE_ERROR } },
  ])("answers $case", async ({ answer, expected }) => {
    // The cast is needed because the table mixes answer objects with a bare TypeError.
    fake.invoke = () => answer as FakeInvokeAnswer;
    // The call must resolve in every case; a rejection would fail the test before the comparison.
    expect(await sendChatMessage("سلام")).toEqual(expected);
  });
});

describe("the stored conversation", () => {
  // n fills the last digit of the minute, so it must stay between 0 and 9; a higher n is a later
  // message.
  const row = (n: number, role = "user") => ({ id: `m${n}`, role, content: `پیام ${n}`, created_at: `2027-01-01T10:0${n}:00.000Z` });

  it("reads the newest messages of the user and answers them oldest first, leaving out malformed rows", async () => {
    fake.respond = () => ({ data: [row(3, "assistant"), { id: "bad", role: "system", content: "x", created_at: "t" }, row(2), row(1)], error: null });
    expect(await fetchChatHistory(U, 3)).toEqual({ data: [row(1), row(2), row(3, "assistant")], error: null });
    // Both range ends are inclusive, so a limit of 3 becomes 0 to 2. The descending order makes
    // those the newest three; ascending would fetch the oldest.
    expect(fake.calls[0]).toMatchObject({
      kind: "select",
      target: "chat_messages",
      returning: "id, role, content, created_at",
      filters: [["user_id", U]],
      conditions: [["order", "created_at", { ascending: false }]],
      range: [0, 2],
    });
  });

  it("asks for fifty by default and answers a failed read as its error", async () => {
    const error = { message: "down", code: "500", details: "", hint: "" };
    fake.respond = () => ({ data: null, error });
    expect(await fetchChatHistory(U)).toEqual({ data: null, error });
    expect(fake.calls[0]?.range).toEqual([0, 49]);
  });

  it("clears only the user's messages, never the day's log", async () => {
    expect(await clearChatHistory(U)).toEqual({ error: null });
    // Comparing the whole call list, not just its first entry, is what proves that no second
    // delete reached chat_message_logs, the table the daily count reads.
    expect(fake.calls).toEqual([expect.objectContaining({ kind: "delete", target: "chat_messages", filters: [["user_id", U]] })]);
  });

  it("logs a clear that went through, so history reads sent before it are dropped, and not one that failed", async () => {
    fake.respond = () => ({ data: null, error: { message: "down", code: "500", details: "", hint: "" } });
    await clearChatHistory(U);
    // The failed clear comes first so that the single entry expected at the end can only stem from
    // the successful one. The empty list also needs a change log that starts afresh in each test,
    // since the test before clears for the same user.
    expect(changesSince(U, 0)).toEqual([]);
    fake.respond = () => ({ data: null, error: null, status: 204 });
    await clearChatHistory(U);
    expect(changesSince(U, 0)).toEqual([expect.objectContaining({ kind: "cleared", type: "chat" })]);
  });

  it("counts today's logged messages from Tehran midnight without rows, a missing count as zero", async () => {
    fake.respond = () => ({ count: null, data: null, error: null, status: 200 }) as never;
    expect(await countTodayChatMessages(U)).toEqual({ count: 0, error: null });
    expect(fake.calls[0]).toMatchObject({ kind: "select", target: "chat_message_logs", filters: [["user_id", U]], options: { count: "exact", head: true } });
    // The bound is inclusive, so a message logged exactly at midnight belongs to the new day. In
    // UTC that instant is 20:30 of the day before, as Tehran is 3:30 ahead.
    expect(fake.calls[0]?.conditions).toEqual([["gte", "created_at", getTehranMidnightUtc(0).toISOString()]]);
  });
});
