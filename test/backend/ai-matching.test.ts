// The stand-in reads what users type alike whether its words carry their zero-width non-joiners
// or not: the estimator finds the same foods and portions, the chat assistant the same topics and
// the same answer.
import { describe, expect, it } from "vitest";
import type { IntakeContext } from "../../backend/src/ai/chatAnswer.js";
import { plainChatAnswer, topicsOf } from "../../backend/src/ai/chatAnswer.js";
import { estimateFromText, withoutNonJoiners } from "../../backend/src/ai/textEstimator.js";

/**
 * Written as an escape because the character is invisible in an editor.
 */
const ZWNJ = "\u200c";

/** What the estimator made of a text: the food, calories and portion, or the failure's code. */
function estimated(text: string): string {
  const result = estimateFromText(text, []);
  return result.ok ? `${result.estimate.food_name} ${result.estimate.calories} ${result.estimate.portion_size}` : result.failure.code;
}

/**
 * Both spellings are answered from this same context, so a difference between the answers can come
 * only from the text.
 */
const CTX: IntakeContext = {
  name: null,
  today: { meals: [{ food_name: "املت", calories: 400 }], calories: 400, protein_g: 30, carbs_g: 40, fat_g: 12, water_ml: 1500 },
  targets: { calories: 2000, protein_g: 90, carbs_g: null, fat_g: 60, water_ml: 2500 },
  week: { days_logged: 3, average_calories: 1800 },
  streak: 4,
};

describe("typed text with and without its non-joiners", () => {
  // Each row holds the usual spelling, the same text run together, and one expected result for
  // both. For the first, two spatulas are 140 g and 210 kcal. In the last row the bare plural
  // matches no food in either spelling.
  it.each([
    ["دو کف‌گیر برنج", "دو کفگیر برنج", "برنج سفید 210 ۲ کفگیر (حدود ۱۴۰ گرم)"],
    ["یک قاشق چای‌خوری عسل", "یک قاشق چایخوری عسل", "عسل 21 ۱ قاشق چای‌خوری (حدود ۷ گرم)"],
    ["تخم‌مرغ آب‌پز — ۲ عدد", "تخممرغ آبپز — ۲ عدد", "تخم‌مرغ آب‌پز 155 ۲ عدد (حدود ۱۰۰ گرم)"],
    ["سیب‌زمینی سرخ‌کرده — یک بشقاب", "سیبزمینی سرخکرده — یک بشقاب", "سیب‌زمینی سرخ‌کرده 624 ۱ بشقاب (حدود ۲۰۰ گرم)"],
    ["کباب تابه‌ای", "کباب تابهای", "کباب تابه‌ای 480 ۱ پرس (حدود ۲۰۰ گرم)"],
    ["یک لیوان آب‌میوه", "یک لیوان آبمیوه", "آب پرتقال 112 ۱ لیوان (حدود ۲۴۸ گرم)"],
    ["میوه‌ها", "میوهها", "unknown_food"],
  ])("the estimator reads %s as %s", (joined, run, expected) => {
    // Checks the row itself first: a slip in the second column would otherwise compare two
    // different phrases.
    expect(withoutNonJoiners(joined)).toBe(run);
    expect([estimated(joined), estimated(run)]).toEqual([expected, expected]);
  });

  it.each([
    ["می‌خواهم بدانم امروز چقدر کالری خوردم", "میخواهم بدانم امروز چقدر کالری خوردم", ["calories"]],
    ["میوه‌ها چند کالری دارند؟", "میوهها چند کالری دارند؟", ["calories"]],
    ["چقدر دیگه می‌تونم بخورم؟", "چقدر دیگه میتونم بخورم؟", ["remaining"]],
    ["هدف‌هام چقدر باقی‌مانده؟", "هدفهام چقدر باقیمانده؟", ["remaining"]],
    ["میان‌وعده چی بخورم", "میانوعده چی بخورم", ["suggestion"]],
    ["وعده‌ی بعدی چی بخورم", "وعدهی بعدی چی بخورم", ["suggestion"]],
    ["وعده‌هام", "وعدههام", ["meals"]],
    ["استریکم چند روزه‌ست؟", "استریکم چند روزهست؟", ["streak"]],
  ])("the chat assistant reads %s as %s", (joined, run, topics) => {
    // Also insists that the first spelling really contains the character. If an editor stripped
    // it, both columns would be equal and the test would prove nothing.
    expect(joined.includes(ZWNJ) && withoutNonJoiners(joined) === run).toBe(true);
    expect([topicsOf(joined), topicsOf(run)]).toEqual([topics, topics]);
    // Compares the two answers with each other, so new wording in the assistant does not break
    // this test.
    expect(plainChatAnswer(joined, CTX)).toBe(plainChatAnswer(run, CTX));
  });
});
