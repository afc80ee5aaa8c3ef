// What the AI function tests send and have the estimator answer.

/** A tiny photo data URL of the shape the camera sends. */
export const PHOTO = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//";

/** A well-formed estimate. */
export const ESTIMATE = {
  food_name: "قورمه سبزی",
  calories: 480,
  protein_g: 22,
  carbs_g: 50,
  fat_g: 18,
  portion_size: "یک بشقاب (۳۵۰ گرم)",
  ai_confidence: 0.8,
  advice: null,
  condition_warnings: [],
};
