// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { SUPABASE_BUNDLE_PATH } from "../../scripts/vendor.js";

// The import runs inside the test with no fake client installed, so loading the module is itself
// what rejects.
it("fails to load with the library's factory and the script address the screens load named when the library is missing", async () => {
  await expect(import("../../src/services/supabaseClient.js")).rejects.toThrow(
    `supabase.createClient پیدا نشد — اسکریپت ${SUPABASE_BUNDLE_PATH} باید قبل از این ماژول لود شود.`,
  );
});
