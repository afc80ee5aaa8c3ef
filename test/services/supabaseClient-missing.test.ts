// @vitest-environment happy-dom
import { expect, it } from "vitest";

it("fails to load with the library's factory and script named when the library is missing", async () => {
  await expect(import("../../src/services/supabaseClient.js")).rejects.toThrow(
    "supabase.createClient پیدا نشد — اسکریپت lib/supabase.js باید قبل از این ماژول لود شود.",
  );
});
