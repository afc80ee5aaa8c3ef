// The food table the stand-in estimates typed meals from when no AI provider is configured.
//
// Source: USDA FoodData Central (https://fdc.nal.usda.gov/), SR Legacy and FNDDS entries, energy
// (kcal), protein, carbohydrate and fat per 100 g of the food as eaten, rounded to one decimal.
// The rows were written from those entries' published figures, not generated from a download of
// the database, so a row may be off by a few per cent: check a row against its entry before
// relying on it for anything beyond this development stand-in.
// Single foods (rice, bread, dairy, fruit, eggs, nuts, drinks) take the entry of the closest food;
// the Iranian dishes (rice dishes, stews, kebabs, soups) are standard home recipes computed from
// the same source's ingredient values, cooked weight as served, so they are recipe estimates and
// one household's pot can differ by a fifth either way. Portion weights are common Iranian
// household measures (a rice serving spatula, a ladle, a skewer), and USDA's own household
// weights where one exists (a medium apple 182 g, a cup of milk 244 g).

/** A measure the reader understands. */
export type Unit =
  | "g"
  | "kg"
  | "ml"
  | "count"
  | "kafgir"
  | "ladle"
  | "spoon"
  | "teaspoon"
  | "glass"
  | "cup"
  | "bowl"
  | "plate"
  | "serving"
  | "slice"
  | "piece"
  | "skewer"
  | "handful"
  | "can"
  | "scoop";

/** How each unit is written in a Persian answer. */
export const UNIT_LABEL_FA: Record<Unit, string> = {
  g: "گرم",
  kg: "کیلو",
  ml: "میلی‌لیتر",
  count: "عدد",
  kafgir: "کفگیر",
  ladle: "ملاقه",
  spoon: "قاشق غذاخوری",
  teaspoon: "قاشق چای‌خوری",
  glass: "لیوان",
  cup: "استکان",
  bowl: "کاسه",
  plate: "بشقاب",
  serving: "پرس",
  slice: "برش",
  piece: "تکه",
  skewer: "سیخ",
  handful: "مشت",
  can: "قوطی",
  scoop: "اسکوپ",
};

/** Why a food may concern one of the profile's conditions. */
export type CautionTag = "starch" | "sugar" | "fatty" | "salty" | "gluten" | "protein";

/** One row of the table. */
export interface FoodRow {
  /**
   * Doubles as a lookup key. findFood in chatAnswer.ts normalises both sides, so letter forms,
   * case and non-joiners do not matter, and it tries the names of the whole table before any
   * alias. The suggested meals refer to foods by this text. If a row is renamed and neither its
   * new name nor an alias matches, priced returns null and the meals using it drop out without an
   * error. The text is also printed in the answer, so it has to read well in Persian.
   */
  name: string;
  /** Written forms the reader recognises, beside the name. */
  aliases: readonly string[];
  /**
   * Energy per 100 g, not per portion. The calculation in priced is kcalPer100g * qty * grams /
   * 100, so white rice at one 250 g serving gives 150 * 1 * 250 / 100 = 375 kcal. A portion total
   * entered here would be scaled a second time. The figure is stored separately from the three
   * macros and is not worked out from them, so changing a macro leaves it as it was. For rice, 4 *
   * 2.7 + 4 * 28 + 9 * 3 = 149.8 agrees with the stored 150.
   */
  kcalPer100g: number;
  proteinPer100g: number;
  /**
   * Grams of carbohydrate in 100 g of the food. Protein, carbohydrate and fat are parts of the
   * same 100 g, so together they cannot pass 100, and water usually accounts for much of the rest.
   * قند sits at that limit with 0, 100 and 0. Its default two pieces of 4 g weigh 8 g and so hold
   * 8 g of carbohydrate. A sum above 100 in a new row means a figure was mistyped or taken per
   * portion.
   */
  carbsPer100g: number;
  /**
   * Grams of fat in 100 g of the food. A 14 g spoon of کره at 81 holds about 11.3 g. At roughly 9
   * kcal per gram, fat moves the energy figure more than twice as much as protein or carbohydrate
   * does, so a changed fat value usually calls for a changed kcalPer100g as well. Nothing here
   * keeps the two in step.
   */
  fatPer100g: number;
  /** The amount assumed when none is written. */
  portion: { qty: number; unit: Unit };
  /** Grams of one unit of this food, over the general weights below. */
  unitGrams: Partial<Record<Unit, number>>;
  tags: readonly CautionTag[];
}

/** Grams of one unit for any food that sets no weight of its own. */
export const GENERAL_UNIT_GRAMS: Partial<Record<Unit, number>> = {
  g: 1,
  kg: 1000,
  ml: 1,
  kafgir: 70,
  ladle: 120,
  spoon: 15,
  teaspoon: 5,
  glass: 240,
  cup: 100,
  bowl: 250,
  plate: 300,
  slice: 50,
  piece: 50,
  handful: 28,
  can: 330,
};

/**
 * The fixed length makes a row with a missing or extra figure a compile error. The labels are only
 * documentation, however: all four members are plain numbers, so two swapped values still compile.
 * Rice is [150, 2.7, 28, 3], and writing [150, 28, 2.7, 3] would silently give it 28 g of protein
 * and 2.7 g of carbohydrate.
 */
type Macros = readonly [kcal: number, protein: number, carbs: number, fat: number];

/**
 * Lets each food fit on one line by taking its values by position and giving them field names. It
 * checks nothing at run time. The unit in portion needs a weight in unitGrams or in
 * GENERAL_UNIT_GRAMS, and because both are Partial the compiler does not report a missing one.
 * Count, serving, skewer and scoop have no general weight, so a row whose portion uses one of them
 * must supply it. Without it priced returns null and leaves out any meal containing that food.
 */
function row(
  name: string,
  aliases: readonly string[],
  [kcal, protein, carbs, fat]: Macros,
  portion: { qty: number; unit: Unit },
  unitGrams: Partial<Record<Unit, number>>,
  tags: readonly CautionTag[] = [],
): FoodRow {
  // The weights object and the lists are stored as passed, without copying. Rows given RICE_UNITS
  // directly therefore hold the very same object, and writing to one row's unitGrams would change
  // the others, so treat it as read-only. Rows that spread a shared set into a new literal have
  // their own object. When tags is omitted, the default creates a new empty array for that call,
  // so readers can loop over it without testing for undefined.
  return { name, aliases, kcalPer100g: kcal, proteinPer100g: protein, carbsPer100g: carbs, fatPer100g: fat, portion, unitGrams, tags };
}

/**
 * Cooked rice weights that win over the general ones: a glass is 160 g here, not 240 g, and a
 * spoon 12 g, not 15 g. Units left out still fall back, so a cup stays at 100 g. Serving has no
 * general weight and must remain. Dishes with a bigger serving spread this set and then name the
 * new value, as لوبیاپلو does with 350, giving 160 * 350 / 100 = 560 kcal. The override has to
 * follow the spread, or the shared 250 would replace it.
 */
const RICE_UNITS: Partial<Record<Unit, number>> = { kafgir: 70, serving: 250, plate: 300, glass: 160, bowl: 200, spoon: 12, ladle: 100 };
const STEW_UNITS: Partial<Record<Unit, number>> = { ladle: 130, serving: 250, bowl: 300, plate: 300, kafgir: 70 };
/**
 * Bowl and serving weigh the same, so either wording gives one result: سوپ جو is 70 * 350 / 100 =
 * 245 kcal both ways. A row that spreads this set replaces just the keys it names. حلیم sets only
 * bowl to 300, so its serving stays at 350, while آبگوشت sets both to 400. Check both keys when
 * changing a dish's bowl size.
 */
const SOUP_UNITS: Partial<Record<Unit, number>> = { bowl: 350, ladle: 150, serving: 350, plate: 300, glass: 240 };
const PLATE_UNITS: Partial<Record<Unit, number>> = { serving: 450, plate: 450, count: 450 };

/** The table; at least one row per dish kind a user commonly types. */
export const FOODS: readonly FoodRow[] = [
  // Rice and rice dishes (cooked rice: FDC white long-grain rice, cooked, 130 kcal, plus the oil of
  // a Persian steamed rice).
  row("برنج سفید", ["برنج", "چلو", "کته", "پلو سفید", "برنج ایرانی"], [150, 2.7, 28, 3], { qty: 1, unit: "serving" }, RICE_UNITS, ["starch"]),
  row("ته‌دیگ", ["تهدیگ", "ته دیگ", "ته چین"], [250, 3, 35, 11], { qty: 1, unit: "piece" }, { piece: 50, slice: 50, serving: 100 }, ["starch", "fatty"]),
  row("زرشک‌پلو با مرغ", ["زرشک پلو با مرغ", "زرشکپلو با مرغ", "زرشک پلو", "زرشکپلو"], [165, 10, 20, 5], { qty: 1, unit: "serving" }, PLATE_UNITS, ["starch"]),
  row("باقالی‌پلو", ["باقالی پلو", "باقالیپلو"], [150, 4.5, 25, 3.5], { qty: 1, unit: "serving" }, RICE_UNITS, ["starch"]),
  row("باقالی‌پلو با ماهیچه", ["باقالی پلو با ماهیچه", "باقالیپلو با ماهیچه", "باقالی پلو با گوشت"], [175, 9, 20, 6.5], { qty: 1, unit: "serving" }, PLATE_UNITS, ["starch", "fatty"]),
  row("لوبیاپلو", ["لوبیا پلو", "لوبیاپلو"], [160, 7, 22, 5], { qty: 1, unit: "serving" }, { ...RICE_UNITS, serving: 350 }, ["starch"]),
  row("عدس‌پلو", ["عدس پلو", "عدسپلو"], [155, 5.5, 26, 3.5], { qty: 1, unit: "serving" }, { ...RICE_UNITS, serving: 300 }, ["starch"]),
  row("سبزی‌پلو", ["سبزی پلو", "سبزیپلو"], [150, 3, 27, 3.5], { qty: 1, unit: "serving" }, RICE_UNITS, ["starch"]),
  row("استامبولی‌پلو", ["استامبولی پلو", "استانبولی پلو", "استامبولی", "استانبولی"], [145, 3.5, 25, 3.5], { qty: 1, unit: "serving" }, { ...RICE_UNITS, serving: 300 }, ["starch"]),
  row("شیرین‌پلو", ["شیرین پلو", "شیرینپلو"], [180, 4, 31, 5], { qty: 1, unit: "serving" }, RICE_UNITS, ["starch", "sugar"]),
  // A plate: 250 g rice, two skewers (180 g) and a grilled tomato.
  row("چلوکباب کوبیده", ["چلوکباب کوبیده", "چلو کباب کوبیده", "چلوکباب", "چلو کباب"], [174, 7.9, 16.1, 8.7], { qty: 1, unit: "serving" }, { ...PLATE_UNITS, serving: 480, plate: 480, count: 480 }, ["starch", "fatty"]),
  row("چلوجوجه‌کباب", ["چلو جوجه کباب", "چلوجوجه کباب", "چلو جوجه", "چلوجوجه"], [163, 13.9, 16.4, 4.8], { qty: 1, unit: "serving" }, PLATE_UNITS, ["starch"]),
  row("چلوکباب برگ", ["چلو کباب برگ", "چلوکباب برگ", "چلو برگ", "چلوبرگ"], [181, 13.1, 15.6, 7], { qty: 1, unit: "serving" }, PLATE_UNITS, ["starch", "fatty"]),
  // Kebabs (ground lamb and beef, FDC ground beef 80/20 grilled, with onion).
  row("کباب کوبیده", ["کوبیده", "کباب کوبیده", "کباب"], [250, 17, 3, 19], { qty: 2, unit: "skewer" }, { skewer: 90, count: 90, serving: 180, plate: 180 }, ["fatty", "protein"]),
  row("جوجه‌کباب", ["جوجه کباب", "جوجهکباب", "جوجه"], [180, 28, 2, 7], { qty: 1, unit: "skewer" }, { skewer: 150, serving: 200, count: 150, piece: 30 }, ["protein"]),
  row("کباب برگ", ["برگ", "کباب برگ", "کباب چنجه", "چنجه"], [220, 26, 0, 12], { qty: 1, unit: "skewer" }, { skewer: 150, serving: 200, count: 150 }, ["fatty", "protein"]),
  row("کباب تابه‌ای", ["کباب تابه ای", "کباب تابهای", "کباب تابه"], [240, 16, 6, 17], { qty: 1, unit: "serving" }, { serving: 200, plate: 250, piece: 50 }, ["fatty", "protein"]),
  row("جگر", ["جگر گوسفندی", "جگر سیخی", "کباب جگر", "جیگر"], [175, 26.5, 5, 4.7], { qty: 2, unit: "skewer" }, { skewer: 60, serving: 180, count: 60 }, ["protein", "fatty"]),
  // Stews, with their meat, without the rice.
  row("قورمه‌سبزی", ["قورمه سبزی", "قورمهسبزی", "قرمه سبزی", "قورمه"], [125, 8, 7, 7.5], { qty: 1, unit: "serving" }, STEW_UNITS, ["fatty", "salty"]),
  row("قیمه", ["خورش قیمه", "خورشت قیمه", "قیمه سیب زمینی", "قیمه بادمجان"], [140, 7.5, 11, 7.5], { qty: 1, unit: "serving" }, STEW_UNITS, ["fatty"]),
  row("فسنجان", ["فسنجون", "خورش فسنجان", "خورشت فسنجان"], [220, 11, 12, 15], { qty: 1, unit: "serving" }, STEW_UNITS, ["fatty", "sugar"]),
  row("خورش بادمجان", ["خورشت بادمجان", "خورش بادمجون", "خورشت بادمجون"], [120, 6.5, 7, 8], { qty: 1, unit: "serving" }, STEW_UNITS, ["fatty"]),
  row("خورش کرفس", ["خورشت کرفس"], [95, 6.5, 4.5, 6], { qty: 1, unit: "serving" }, STEW_UNITS),
  row("خورش آلو اسفناج", ["خورشت آلو اسفناج", "آلو اسفناج"], [100, 6, 7, 5.5], { qty: 1, unit: "serving" }, STEW_UNITS),
  row("خورش بامیه", ["خورشت بامیه"], [105, 6, 7, 6], { qty: 1, unit: "serving" }, STEW_UNITS),
  row("خورش کدو", ["خورشت کدو", "خورش کدو سبز"], [100, 6, 5, 6.5], { qty: 1, unit: "serving" }, STEW_UNITS),
  // Soups and pottage.
  row("آش رشته", ["آش", "آش رشته"], [95, 4, 13, 3], { qty: 1, unit: "bowl" }, SOUP_UNITS, ["starch", "gluten", "salty"]),
  row("سوپ جو", ["آش جو", "سوپ"], [70, 3, 9, 2.5], { qty: 1, unit: "bowl" }, SOUP_UNITS, ["gluten"]),
  row("عدسی", ["عدس"], [110, 6.5, 16, 2.5], { qty: 1, unit: "bowl" }, SOUP_UNITS, ["protein"]),
  row("حلیم", ["حلیم گندم"], [130, 7, 16, 4], { qty: 1, unit: "bowl" }, { ...SOUP_UNITS, bowl: 300 }, ["starch", "gluten"]),
  row("آبگوشت", ["دیزی", "آب گوشت"], [110, 7, 8, 5.5], { qty: 1, unit: "bowl" }, { ...SOUP_UNITS, bowl: 400, serving: 400 }, ["fatty", "salty"]),
  row("کله‌پاچه", ["کله پاچه", "کلهپاچه"], [200, 18, 0.5, 14], { qty: 1, unit: "serving" }, { serving: 300, bowl: 300, piece: 50 }, ["fatty", "protein"]),
  // Other home dishes.
  row("کشک بادمجان", ["کشک بادمجون"], [140, 5, 9, 10], { qty: 1, unit: "serving" }, { serving: 200, bowl: 250, plate: 250, spoon: 20 }, ["fatty", "salty"]),
  row("میرزاقاسمی", ["میرزا قاسمی", "میرزاقاسمی"], [115, 4.5, 6, 9], { qty: 1, unit: "serving" }, { serving: 200, bowl: 250, plate: 250, spoon: 20 }, ["fatty"]),
  row("کوکو سبزی", ["کوکوسبزی"], [190, 7, 6, 16], { qty: 1, unit: "slice" }, { slice: 80, piece: 80, count: 80, serving: 160 }, ["fatty"]),
  row("کوکو سیب‌زمینی", ["کوکو سیب زمینی", "کوکوسیبزمینی"], [200, 5, 18, 12], { qty: 1, unit: "slice" }, { slice: 80, piece: 80, count: 80, serving: 160 }, ["fatty", "starch"]),
  row("کتلت", ["کوتلت"], [230, 12, 15, 14], { qty: 2, unit: "count" }, { count: 70, piece: 70, serving: 210 }, ["fatty"]),
  row("دلمه", ["دلمه برگ مو", "دلمه فلفل"], [150, 6, 15, 7], { qty: 3, unit: "count" }, { count: 60, serving: 240, plate: 300 }, ["starch"]),
  row("املت", ["املت گوجه", "املت گوجه فرنگی"], [130, 7, 4, 10], { qty: 1, unit: "serving" }, { serving: 200, plate: 250, spoon: 20 }, ["fatty"]),
  row("ماکارونی", ["ماکارانی", "اسپاگتی", "پاستا"], [170, 8, 22, 6], { qty: 1, unit: "serving" }, { serving: 300, plate: 300, kafgir: 70, bowl: 250 }, ["starch", "gluten"]),
  row("سالاد الویه", ["الویه", "الویه مرغ"], [180, 6, 10, 13], { qty: 1, unit: "serving" }, { serving: 150, spoon: 20, bowl: 200 }, ["fatty"]),
  row("سالاد شیرازی", ["شیرازی"], [25, 1, 5, 0.3], { qty: 1, unit: "bowl" }, { bowl: 200, serving: 200, spoon: 15 }),
  row("سیب‌زمینی سرخ‌کرده", ["سیب زمینی سرخ کرده", "سیبزمینی سرخکرده", "سیب زمینی سرخکرده", "سیب‌زمینی سرخ کرده", "فرنچ فرایز"], [312, 3.4, 41, 15], { qty: 1, unit: "serving" }, { serving: 120, plate: 200, handful: 40 }, ["fatty", "starch", "salty"]),
  row("سیب‌زمینی آب‌پز", ["سیب زمینی آب پز", "سیبزمینی آبپز", "سیب زمینی"], [87, 1.9, 20, 0.1], { qty: 1, unit: "count" }, { count: 170, serving: 200 }, ["starch"]),
  row("فلافل", ["فلافل"], [333, 13.3, 31.8, 17.8], { qty: 5, unit: "count" }, { count: 17, serving: 100 }, ["fatty"]),
  // A sandwich: a baguette (80 g), five falafel (85 g), salad and sauce.
  row("ساندویچ فلافل", ["ساندویچ فلافل", "فلافل ساندویچی"], [240, 8, 30, 10], { qty: 1, unit: "count" }, { count: 250, serving: 250 }, ["fatty", "gluten"]),
  row("سالاد سبز", ["سالاد فصل", "سالاد کاهو", "سالاد"], [20, 1.2, 3.5, 0.2], { qty: 1, unit: "bowl" }, { bowl: 150, serving: 150, plate: 200 }),
  row("سمبوسه", ["سمبوسه"], [260, 5, 28, 14], { qty: 2, unit: "count" }, { count: 60, serving: 120 }, ["fatty", "gluten"]),
  row("پیتزا", ["پیتزا"], [266, 11.4, 33, 9.7], { qty: 2, unit: "slice" }, { slice: 107, piece: 107, count: 430, serving: 430 }, ["fatty", "gluten", "salty"]),
  row("همبرگر", ["همبرگر", "برگر", "ساندویچ همبرگر"], [250, 13, 24, 11], { qty: 1, unit: "count" }, { count: 220, serving: 220 }, ["fatty", "gluten"]),
  row("سوسیس", ["کالباس", "سوسیس کالباس"], [300, 12, 4, 26], { qty: 2, unit: "slice" }, { slice: 25, piece: 50, count: 50, serving: 100 }, ["fatty", "salty"]),
  // Meat, poultry, fish and eggs.
  row("سینه مرغ", ["مرغ", "مرغ آب پز", "مرغ کبابی", "سینه مرغ آب پز"], [165, 31, 0, 3.6], { qty: 1, unit: "piece" }, { piece: 100, serving: 150, count: 150 }, ["protein"]),
  row("ران مرغ", ["ران مرغ سرخ کرده", "مرغ سرخ کرده"], [229, 24, 0, 15], { qty: 1, unit: "piece" }, { piece: 110, count: 110, serving: 150 }, ["fatty", "protein"]),
  row("ماهیچه", ["ماهیچه گوسفندی", "ماهیچه پخته"], [200, 25, 0, 11], { qty: 1, unit: "piece" }, { piece: 250, count: 250, serving: 250 }, ["fatty", "protein"]),
  row("ماهی قزل‌آلا", ["قزل آلا", "قزلآلا", "ماهی"], [168, 23.8, 0, 7.4], { qty: 1, unit: "serving" }, { serving: 200, piece: 100, count: 250 }, ["protein"]),
  row("ماهی سرخ‌شده", ["ماهی سرخ شده", "ماهی سرخشده", "ماهی سرخ کرده"], [210, 20, 6, 12], { qty: 1, unit: "serving" }, { serving: 200, piece: 100 }, ["fatty", "protein"]),
  row("میگو", ["میگو پخته"], [99, 24, 0.2, 0.3], { qty: 1, unit: "serving" }, { serving: 100, count: 10 }, ["protein"]),
  row("تن ماهی", ["کنسرو ماهی", "کنسرو تن"], [198, 29, 0, 8.2], { qty: 1, unit: "can" }, { can: 120, spoon: 15, serving: 120 }, ["protein", "salty"]),
  row("تخم‌مرغ آب‌پز", ["تخم مرغ آب پز", "تخممرغ آبپز", "تخم مرغ", "تخممرغ"], [155, 12.6, 1.1, 10.6], { qty: 1, unit: "count" }, { count: 50, serving: 100 }, ["fatty", "protein"]),
  row("نیمرو", ["تخم مرغ نیمرو", "نیمرو"], [196, 13.6, 0.8, 14.8], { qty: 1, unit: "count" }, { count: 46, serving: 92 }, ["fatty", "protein"]),
  // Breads (FDC flatbreads and white bread).
  row("نان سنگک", ["سنگک"], [270, 9.5, 53, 1.5], { qty: 2, unit: "piece" }, { piece: 40, slice: 40, count: 300, serving: 80 }, ["starch", "gluten"]),
  row("نان بربری", ["بربری"], [275, 9, 54, 2.5], { qty: 2, unit: "piece" }, { piece: 50, slice: 50, count: 350, serving: 100 }, ["starch", "gluten"]),
  row("نان لواش", ["لواش"], [280, 9, 57, 1.5], { qty: 2, unit: "count" }, { count: 40, piece: 20, slice: 20, serving: 80 }, ["starch", "gluten"]),
  row("نان تافتون", ["تافتون"], [270, 9, 55, 1.5], { qty: 2, unit: "piece" }, { piece: 40, slice: 40, count: 200, serving: 80 }, ["starch", "gluten"]),
  row("نان تست", ["نان سفید", "نان فانتزی", "نان باگت", "باگت"], [266, 7.6, 49, 3.3], { qty: 2, unit: "slice" }, { slice: 25, piece: 25, count: 25, serving: 50 }, ["starch", "gluten"]),
  row("نان", ["نون"], [270, 9, 54, 2], { qty: 2, unit: "piece" }, { piece: 40, slice: 40, count: 250, serving: 80 }, ["starch", "gluten"]),
  // Dairy.
  row("ماست", ["ماست پرچرب", "ماست ساده"], [61, 3.5, 4.7, 3.3], { qty: 1, unit: "bowl" }, { bowl: 150, spoon: 15, glass: 245, serving: 150 }, ["fatty"]),
  row("ماست کم‌چرب", ["ماست کم چرب", "ماست کمچرب"], [63, 5.3, 7, 1.6], { qty: 1, unit: "bowl" }, { bowl: 150, spoon: 15, glass: 245, serving: 150 }),
  row("ماست‌وخیار", ["ماستوخیار", "ماست خیار"], [55, 3, 5, 2.5], { qty: 1, unit: "bowl" }, { bowl: 150, spoon: 15, serving: 150 }),
  row("شیر", ["شیر پرچرب", "شیر گاو"], [61, 3.2, 4.8, 3.3], { qty: 1, unit: "glass" }, { glass: 244, cup: 100, spoon: 15 }, ["fatty"]),
  row("شیر کم‌چرب", ["شیر کم چرب", "شیر کمچرب"], [50, 3.3, 4.8, 2], { qty: 1, unit: "glass" }, { glass: 244, cup: 100, spoon: 15 }),
  row("دوغ", ["دوغ"], [25, 1.5, 2, 1.2], { qty: 1, unit: "glass" }, { glass: 240, can: 300, cup: 100 }, ["salty"]),
  row("پنیر سفید", ["پنیر", "پنیر لیقوان", "پنیر تبریز", "پنیر فتا"], [264, 14.2, 4.1, 21.3], { qty: 1, unit: "piece" }, { piece: 30, slice: 30, spoon: 15, serving: 30, count: 30 }, ["fatty", "salty"]),
  row("خامه", ["سرشیر", "خامه صبحانه"], [340, 2.8, 2.7, 36], { qty: 2, unit: "spoon" }, { spoon: 15, teaspoon: 5, serving: 30 }, ["fatty"]),
  row("کره", ["کره حیوانی", "کره گیاهی"], [717, 0.9, 0.1, 81], { qty: 1, unit: "spoon" }, { spoon: 14, teaspoon: 5, piece: 10, serving: 10 }, ["fatty"]),
  row("بستنی", ["بستنی سنتی", "بستنی وانیلی"], [207, 3.5, 23.6, 11], { qty: 1, unit: "scoop" }, { scoop: 66, glass: 130, bowl: 130, count: 66, serving: 66 }, ["sugar", "fatty"]),
  // Fruit and nuts (raw, FDC household weights).
  row("سیب", ["سیب قرمز", "سیب زرد", "سیب سبز"], [52, 0.3, 13.8, 0.2], { qty: 1, unit: "count" }, { count: 182, slice: 25 }, ["sugar"]),
  row("موز", ["موز"], [89, 1.1, 22.8, 0.3], { qty: 1, unit: "count" }, { count: 118 }, ["sugar"]),
  row("پرتقال", ["پرتغال", "نارنگی"], [47, 0.9, 11.8, 0.1], { qty: 1, unit: "count" }, { count: 131 }, ["sugar"]),
  row("انگور", ["انگور"], [69, 0.7, 18.1, 0.2], { qty: 1, unit: "glass" }, { glass: 151, bowl: 150, handful: 50, count: 5 }, ["sugar"]),
  row("هندوانه", ["هندونه"], [30, 0.6, 7.6, 0.2], { qty: 1, unit: "slice" }, { slice: 280, piece: 280, glass: 152, bowl: 150 }, ["sugar"]),
  row("خربزه", ["طالبی", "گرمک"], [34, 0.8, 8.2, 0.2], { qty: 1, unit: "slice" }, { slice: 150, piece: 150, glass: 160, bowl: 160 }, ["sugar"]),
  row("خرما", ["رطب"], [282, 2.5, 75, 0.4], { qty: 3, unit: "count" }, { count: 8, handful: 40 }, ["sugar"]),
  row("انار", ["انار"], [83, 1.7, 18.7, 1.2], { qty: 1, unit: "count" }, { count: 282, glass: 174, bowl: 174 }, ["sugar"]),
  row("هلو", ["شلیل"], [39, 0.9, 9.5, 0.3], { qty: 1, unit: "count" }, { count: 150 }, ["sugar"]),
  row("کشمش", ["کشمش"], [299, 3.1, 79.2, 0.5], { qty: 1, unit: "spoon" }, { spoon: 10, handful: 30, glass: 145 }, ["sugar"]),
  row("گردو", ["مغز گردو"], [654, 15.2, 13.7, 65.2], { qty: 3, unit: "count" }, { count: 5, handful: 28, spoon: 8 }, ["fatty"]),
  row("پسته", ["پسته"], [560, 20.2, 27.2, 45.3], { qty: 1, unit: "handful" }, { handful: 28, count: 0.7, spoon: 9 }, ["fatty", "salty"]),
  row("بادام", ["بادام درختی"], [579, 21.2, 21.6, 49.9], { qty: 1, unit: "handful" }, { handful: 28, count: 1.2, spoon: 9 }, ["fatty"]),
  row("خیار", ["خیار"], [15, 0.7, 3.6, 0.1], { qty: 1, unit: "count" }, { count: 150 }),
  row("گوجه‌فرنگی", ["گوجه فرنگی", "گوجهفرنگی", "گوجه"], [18, 0.9, 3.9, 0.2], { qty: 1, unit: "count" }, { count: 123, slice: 20 }),
  row("زیتون", ["زیتون پرورده", "زیتون سبز"], [115, 0.8, 6.3, 10.7], { qty: 10, unit: "count" }, { count: 4, spoon: 15, handful: 40 }, ["fatty", "salty"]),
  // Sweets and spreads.
  row("عسل", ["عسل"], [304, 0.3, 82.4, 0], { qty: 1, unit: "spoon" }, { spoon: 21, teaspoon: 7 }, ["sugar"]),
  row("مربا", ["مربای آلبالو", "مربای هویج", "مربای توت فرنگی"], [278, 0.4, 69, 0.1], { qty: 1, unit: "spoon" }, { spoon: 20, teaspoon: 7 }, ["sugar"]),
  row("قند", ["حبه قند", "شکر", "نبات"], [387, 0, 100, 0], { qty: 2, unit: "count" }, { count: 4, spoon: 12, teaspoon: 4 }, ["sugar"]),
  row("شیر برنج", ["شیربرنج", "فرنی"], [130, 3.5, 22, 3], { qty: 1, unit: "bowl" }, { bowl: 200, glass: 240, spoon: 15 }, ["sugar", "starch"]),
  row("شله‌زرد", ["شله زرد", "شلهزرد"], [150, 2.5, 32, 1.5], { qty: 1, unit: "bowl" }, { bowl: 200, spoon: 15 }, ["sugar", "starch"]),
  row("کیک", ["کیک یزدی", "کیک اسفنجی", "کیک شکلاتی"], [370, 5, 52, 16], { qty: 1, unit: "slice" }, { slice: 70, piece: 70, count: 60 }, ["sugar", "fatty", "gluten"]),
  row("شیرینی", ["شیرینی خامه ای", "شیرینی خشک", "شیرینی"], [400, 5, 55, 18], { qty: 2, unit: "count" }, { count: 30, piece: 30 }, ["sugar", "fatty", "gluten"]),
  row("شکلات", ["شکلات شیری"], [535, 7.6, 59.4, 29.7], { qty: 2, unit: "piece" }, { piece: 10, count: 10, slice: 10 }, ["sugar", "fatty"]),
  row("بیسکویت", ["بیسکوییت", "کلوچه"], [480, 6, 68, 20], { qty: 4, unit: "count" }, { count: 8, piece: 8, serving: 30 }, ["sugar", "gluten"]),
  row("چیپس", ["چیپس سیب زمینی", "پفک"], [536, 7, 53, 35], { qty: 1, unit: "serving" }, { serving: 30, handful: 20, count: 30 }, ["fatty", "salty"]),
  // Drinks (FDC per 100 g, a glass 240 g unless the drink has its own household weight).
  row("چای", ["چای سیاه", "چای بدون قند", "چای سبز"], [1, 0, 0.3, 0], { qty: 1, unit: "cup" }, { cup: 100, glass: 240 }),
  row("قهوه", ["قهوه تلخ", "اسپرسو", "قهوه فوری"], [1, 0.1, 0, 0], { qty: 1, unit: "cup" }, { cup: 100, glass: 240 }),
  row("شیرقهوه", ["لاته", "کافه لاته", "کاپوچینو", "نسکافه"], [56, 3.5, 5, 2.3], { qty: 1, unit: "glass" }, { glass: 240, cup: 150 }, ["fatty"]),
  row("نوشابه", ["کوکا", "پپسی", "نوشابه مشکی", "نوشابه زرد"], [42, 0, 10.6, 0], { qty: 1, unit: "can" }, { can: 330, glass: 240, count: 330 }, ["sugar"]),
  row("آب پرتقال", ["آبپرتقال", "آب میوه", "آبمیوه"], [45, 0.7, 10.4, 0.2], { qty: 1, unit: "glass" }, { glass: 248, can: 200 }, ["sugar"]),
  row("شربت", ["شربت آبلیمو", "شربت بهارنارنج", "شربت زعفران"], [50, 0, 12.5, 0], { qty: 1, unit: "glass" }, { glass: 240 }, ["sugar"]),
];
