// Builds the site once per browser-test run, so every test file serves the same fresh public/.
import { build } from "../scripts/build.js";

/** Builds public/ before the first browser test file starts. */
export async function setup(): Promise<void> {
  await build();
}
