// Edge functions of the stand-in. Each reads the caller only from the verified token, never from
// the body, and answers JSON: `{ok: true, ...}` or `{error: {code, message}}` with an HTTP error.

import { createChatFunction } from "./ai/chat.js";
import { createAiFunctions } from "./ai/functions.js";
import type { AiScript } from "./ai/script.js";
import type { Claims, Db } from "./dbTypes.js";
import type { EdgeFunction } from "./functionTypes.js";
import type { HttpAnswer } from "./http.js";
import { jsonAnswer, parseJsonObject } from "./http.js";
import type { StandInSettings } from "./settings.js";

/**
 * Bound into the rate check as the interval's seconds; the refusal text says "per minute" in
 * words, so the two have to change together.
 */
const TEST_PUSH_GAP_SEC = 60;

function refuse(status: number, code: string, message: string): HttpAnswer {
  return jsonAnswer(status, { error: { code, message } });
}

/**
 * Gives the user id only for a token with the authenticated role and a text sub; no claims, the
 * anon role or a missing sub give null, which the callers here answer with 401. A guest's token
 * can pass too, so a function closed to guests checks is_anonymous itself.
 */
function signedInUser(claims: Claims | null): string | null {
  return claims?.role === "authenticated" && typeof claims.sub === "string" ? claims.sub : null;
}

/** The edge functions by name; later ones join this table. */
export function createFunctions(deps: { db: Db; settings: StandInSettings; aiScript: AiScript | null }): Record<string, EdgeFunction> {
  const { db, settings } = deps;
  // Built once with the table of functions and compared as exact text with auth.users.phone, so
  // both sides must write a number the same way.
  const protectedPhones = new Set(settings.reviewAccounts.map((a) => a.phone));

  const deleteAccount: EdgeFunction = async ({ claims, body }) => {
    const userId = signedInUser(claims);
    if (!userId) return refuse(401, "unauthorized", "a valid sign-in is required");
    const input = parseJsonObject(body);
    // A blank body parses to an empty object and a malformed one to null; both are refused here,
    // as are "true" and 1, since only the boolean true confirms.
    if (!input || input.confirm !== true) return refuse(400, "not_confirmed", "the request must carry {confirm: true}");
    return db.asOwner(async (tx) => {
      const found = await tx.query<{ phone: string | null }>("select phone from auth.users where id = $1", [userId]);
      const user = found.rows[0];
      // A token can outlive its account: a second call with the same token finds no row and gets
      // 401.
      if (!user) return refuse(401, "unauthorized", "the account no longer exists");
      if (user.phone && protectedPhones.has(user.phone)) {
        return refuse(403, "protected_account", "store-review accounts cannot be deleted");
      }
      // Every table of the user references auth.users with a cascading delete.
      await tx.query("delete from auth.users where id = $1", [userId]);
      return jsonAnswer(200, { ok: true });
    });
  };

  const sendTestPush: EdgeFunction = async ({ claims }) => {
    const userId = signedInUser(claims);
    if (!userId) return refuse(401, "unauthorized", "a valid sign-in is required");
    if (claims?.is_anonymous === true) return refuse(403, "registration_required", "guests cannot receive push messages");
    return db.asOwner(async (tx) => {
      const subs = await tx.query<{ n: number }>("select count(*)::int as n from public.push_subscriptions where user_id = $1", [userId]);
      const n = subs.rows[0]?.n ?? 0;
      if (n === 0) return refuse(404, "no_subscription", "no push subscription is stored for this account");
      // max over no rows is null, so a first push passes. After a push at 12:00:00, a call at
      // 12:00:45 is refused and one at 12:01:00 passes, because the comparison is strict.
      const last = await tx.query<{ recent: boolean }>(
        "select max(sent_at) > now() - make_interval(secs => $2) as recent from standin.test_pushes where user_id = $1",
        [userId, TEST_PUSH_GAP_SEC],
      );
      if (last.rows[0]?.recent) return refuse(429, "rate_limited", "one test push per minute");
      const message = { title: "میورا", body: "اعلان آزمایشی", tag: "mivra-test", url: "/dashboard" };
      await tx.query("insert into standin.test_pushes (user_id, subscriptions, message) values ($1, $2, $3)", [
        userId,
        n,
        JSON.stringify(message),
      ]);
      console.log(`[stand-in] test push for ${userId} to ${n} subscription(s): ${JSON.stringify(message)}`);
      // The count of stored subscriptions is reported as sent; the push itself is just the
      // inserted row and the log line.
      return jsonAnswer(200, { ok: true, sent: n });
    });
  };

  return {
    "delete-account": deleteAccount,
    "send-test-push": sendTestPush,
    ...createAiFunctions({ db, settings, script: deps.aiScript }),
    "chat-assistant": createChatFunction({ db, settings }),
  };
}
