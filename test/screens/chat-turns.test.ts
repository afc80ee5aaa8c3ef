// A history answer read before a finished turn landed: the turns it lacks follow its rows, a turn it
// already holds is shown once, and only the chat's own finished turns count.
import { describe, expect, it } from "vitest";
import type { LocalChange } from "../../src/lib/changeLog.js";
import type { ChatMessage } from "../../src/services/chatbot.js";
import { layOverTurns, turnRecord, turnsOf } from "../../src/screens/chat/turns.js";
import type { ChatTurn } from "../../src/screens/chat/turns.js";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");

/**
 * The ISO text keeps milliseconds, so two rows made 1 ms apart still differ in created_at.
 */
function row(id: string, role: ChatMessage["role"], content: string, atMs: number): ChatMessage {
  return { id, role, content, created_at: new Date(atMs).toISOString() };
}

function turn(question: string, reply: string, sentAt: number): ChatTurn {
  return { question, reply, sentAt, answeredAt: sentAt + 2_000 };
}

/**
 * Results are compared by role and content alone, so a stored row and a laid-over turn look the
 * same once shown.
 */
const shown = (...pairs: [string, string][]): { role: string; content: string }[] => pairs.map(([role, content]) => ({ role, content }));

describe("layOverTurns", () => {
  const earlier = [row("a", "user", "سلام", T0), row("b", "assistant", "سلام!", T0 + 1)];

  it("lays a turn the answer lacks over its end, and shows a turn it holds once", () => {
    const later = turn("کالری امروزم؟", "۶۰۰ کالری", T0 + 60_000);
    expect(layOverTurns(earlier, [later])).toEqual(shown(["user", "سلام"], ["assistant", "سلام!"], ["user", "کالری امروزم؟"], ["assistant", "۶۰۰ کالری"]));
    // The stored question is stamped one second after the turn's sentAt and still counts as that
    // turn, so the match can't demand equal times.
    const holding = [...earlier, row("c", "user", "کالری امروزم؟", T0 + 61_000), row("d", "assistant", "۶۰۰ کالری", T0 + 61_001)];
    expect(layOverTurns(holding, [later])).toEqual(shown(["user", "سلام"], ["assistant", "سلام!"], ["user", "کالری امروزم؟"], ["assistant", "۶۰۰ کالری"]));
  });

  it("lets one stored row stand for one turn only, and not for a same question asked long before", () => {
    // Both turns have the same text and are sent ten seconds apart. Rows c and d can stand for one
    // of them but not for both, so the other is added and six entries come out. Row a is an hour
    // older than the first turn and covers neither; if it did, one exchange would vanish from the
    // chat.
    const again = [turn("سلام", "سلام!", T0 + 3_600_000), turn("سلام", "سلام!", T0 + 3_610_000)];
    const holdingFirst = [...earlier, row("c", "user", "سلام", T0 + 3_601_000), row("d", "assistant", "سلام!", T0 + 3_601_001)];
    expect(layOverTurns(holdingFirst, again)).toEqual(
      shown(["user", "سلام"], ["assistant", "سلام!"], ["user", "سلام"], ["assistant", "سلام!"], ["user", "سلام"], ["assistant", "سلام!"]),
    );
  });
  it("counts a turn as held only when the answer holds both its rows", () => {
    // Asked again five minutes on, while a slow read holds only the first exchange.
    const askedAgain = turn("سلام", "باز هم سلام!", T0 + 300_000);
    // The question's text is already in row a, but no row holds the new reply, so both halves of
    // the turn are added. Matching on the question alone would drop the reply from view.
    expect(layOverTurns(earlier, [askedAgain])).toEqual(shown(["user", "سلام"], ["assistant", "سلام!"], ["user", "سلام"], ["assistant", "باز هم سلام!"]));
    const holdingBoth = [...earlier, row("c", "user", "سلام", T0 + 301_000), row("d", "assistant", "باز هم سلام!", T0 + 301_001)];
    expect(layOverTurns(holdingBoth, [askedAgain])).toEqual(shown(["user", "سلام"], ["assistant", "سلام!"], ["user", "سلام"], ["assistant", "باز هم سلام!"]));
  });
});

describe("turnsOf", () => {
  it("reads back the chat's finished turns, leaving synced ops, other data and clears aside", () => {
    const finished = turn("آب امروزم؟", "۴ لیوان", T0);
    const change = (seq: number, kind: LocalChange["kind"], type: string, payload: Record<string, unknown> = {}): LocalChange => ({ seq, kind, type, payload, at: T0 });
    const changes = [
      change(1, "synced", "food.insert", { id: "m1" }),
      change(2, "wrote", "chat", turnRecord(finished)),
      change(3, "wrote", "wallet", { coins: 5 }),
      change(4, "wrote", "chat", { messages: "broken" }),
    ];
    // Only seq 2 passes: 1 is a synced op, 3 has another type, and the messages of 4 are a string
    // instead of a list. Equality with the original also shows that the record keeps sentAt and
    // answeredAt.
    expect(turnsOf(changes, "chat")).toEqual([finished]);
  });
});
