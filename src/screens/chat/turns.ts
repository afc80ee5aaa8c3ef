// A chat turn this device finished, as the change log keeps it, and a history answer read before
// the turn landed: the turns it lacks are laid over its end, the ones it holds are shown once. The
// backend does not tell the client the ids of a turn's rows, so an answer holds a turn when it has
// a question row and a reply row with the turn's texts, both stored while the turn was out.
import type { LocalChange } from "../../lib/changeLog.js";
import type { ChatMessage, ChatRole } from "../../services/chatbot.js";

/** A message as the screen paints it. */
export interface ShownMessage {
  role: ChatRole;
  content: string;
}

/** A finished turn: the question and the reply as the screen showed them, and when it was out (epoch ms). */
export interface ChatTurn {
  question: string;
  reply: string;
  sentAt: number;
  answeredAt: number;
}

// Room for the device's clock to differ from the backend's when a stored row is matched to a turn;
// a same question asked further back than this is a different message.
const CLOCK_SLACK_MS = 10 * 60_000;

/** The payload a finished turn is logged with. */
export function turnRecord(turn: ChatTurn): Record<string, unknown> {
  return {
    messages: [
      { role: "user", content: turn.question },
      { role: "assistant", content: turn.reply },
    ],
    sentAt: turn.sentAt,
    answeredAt: turn.answeredAt,
  };
}

function readTurn(payload: Record<string, unknown>): ChatTurn | null {
  const { messages, sentAt, answeredAt } = payload;
  if (!Array.isArray(messages) || typeof sentAt !== "number" || typeof answeredAt !== "number") return null;
  const [asked, replied]: unknown[] = messages;
  const question = contentOf(asked, "user");
  const reply = contentOf(replied, "assistant");
  return question === null || reply === null ? null : { question, reply, sentAt, answeredAt };
}

function contentOf(value: unknown, role: ChatRole): string | null {
  if (typeof value !== "object" || value === null) return null;
  const message = value as Record<string, unknown>;
  return message.role === role && typeof message.content === "string" ? message.content : null;
}

/** The turns logged under `scope` among `changes` (the chat's finished turns), oldest first. */
export function turnsOf(changes: readonly LocalChange[], scope: string): ChatTurn[] {
  const turns: ChatTurn[] = [];
  for (const change of changes) {
    if (change.kind !== "wrote" || change.type !== scope) continue;
    const turn = readTurn(change.payload);
    if (turn !== null) turns.push(turn);
  }
  return turns;
}

/**
 * The answer's rows followed by the messages of every turn they do not hold; each row stands for
 * at most one turn, so a question asked twice is kept twice.
 */
export function layOverTurns(rows: readonly ChatMessage[], turns: readonly ChatTurn[]): ShownMessage[] {
  const used = new Set<number>();
  const find = (role: ChatRole, content: string, turn: ChatTurn): number =>
    rows.findIndex((row, i) => {
      if (used.has(i) || row.role !== role || row.content !== content) return false;
      const at = Date.parse(row.created_at);
      return at >= turn.sentAt - CLOCK_SLACK_MS && at <= turn.answeredAt + CLOCK_SLACK_MS;
    });
  const shown: ShownMessage[] = rows.map(({ role, content }) => ({ role, content }));
  for (const turn of turns) {
    // The backend stores a turn's two rows together, so an answer holds both or neither; one row
    // alone is an earlier same question or reply, and stays free to stand for its own turn.
    const question = find("user", turn.question, turn);
    const reply = find("assistant", turn.reply, turn);
    if (question >= 0 && reply >= 0) {
      used.add(question);
      used.add(reply);
      continue;
    }
    shown.push({ role: "user", content: turn.question }, { role: "assistant", content: turn.reply });
  }
  return shown;
}
