// `npm test`: every check of the project in one run. A failing step does not stop the ones after
// it, and the last line sums them all up, so CI and people read one verdict.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { findChromium } from "../e2e/chromium.js";
import { resolvePackageFile } from "./packages.js";

const ROOT_DIR = fileURLToPath(new URL("..", import.meta.url));

const TYPE_CHECK_CONFIGS = ["tsconfig.pages.json", "tsconfig.sw.json", "tsconfig.node.json"] as const;

/** Suites whose answers must not depend on the device's time zone; run again under each zone below. */
const ZONE_SENSITIVE_SUITES = [
  "test/lib/time.test.ts",
  "test/lib/numbers.test.ts",
  "test/lib/jalali.test.ts",
  "test/services/history.test.ts",
  "test/services/dashboard.test.ts",
  "test/lib/cycleMath.test.ts",
  "test/services/cycle.test.ts",
  "test/services/notificationRules.test.ts",
] as const;
const EXTRA_TIME_ZONES = ["Asia/Tehran", "America/New_York"] as const;

const E2E_CONFIG = "e2e/vitest.config.ts";

/** A PostgreSQL server the backend suite may make and drop databases on; the embedded database everywhere else. */
const TEST_SERVER_VARIABLE = "MIVRA_TEST_DATABASE_URL";
const BACKEND_SUITE = "test/backend";

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

const TSC = resolvePackageFile("typescript", "bin/tsc");
const VITEST = resolvePackageFile("vitest", "vitest.mjs");

function run(script: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...args], { cwd: ROOT_DIR, env, stdio: "inherit" });
    child.on("error", (error) => {
      console.error(`cannot start ${script}: ${error.message}`);
      resolve(1);
    });
    child.on("close", (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

function heading(text: string): void {
  console.log(`\n=== ${text} ===`);
}

// tsc fails on a config whose include matches nothing (the Service Worker before it exists);
// such a config has nothing to check rather than something wrong.
function hasInputs(config: string): boolean {
  const path = join(ROOT_DIR, config);
  const read = ts.readConfigFile(path, (file) => ts.sys.readFile(file));
  if (read.error !== undefined) return true;
  return ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT_DIR, undefined, path).fileNames.length > 0;
}

async function typeCheck(config: string): Promise<Counts> {
  heading(`type check: ${config}`);
  if (!hasInputs(config)) {
    console.log(`${config}: no input files yet, skipped`);
    return { passed: 0, failed: 0, skipped: 1 };
  }
  const code = await run(TSC, ["-p", config, ...(process.stdout.isTTY ? ["--pretty"] : [])]);
  return code === 0 ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
}

interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: { status?: string; assertionResults?: { status?: string }[] }[];
}

// The JSON report gives exact counts; a file that failed to load has no test in it, so it counts
// as one failure, and a run that failed without saying why counts as one too.
async function vitest(label: string, args: readonly string[], env: NodeJS.ProcessEnv, reportDir: string): Promise<Counts> {
  heading(label);
  const reportFile = join(reportDir, `${label.replace(/[^A-Za-z0-9]+/g, "-")}.json`);
  const code = await run(
    VITEST,
    ["run", ...args, "--passWithNoTests", "--reporter=default", "--reporter=json", `--outputFile.json=${reportFile}`],
    env,
  );
  let report: VitestReport = {};
  try {
    report = JSON.parse(await readFile(reportFile, "utf8")) as VitestReport;
  } catch {
    console.error(`${label}: vitest wrote no report`);
  }
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === "failed" && !(file.assertionResults ?? []).some((test) => test.status === "failed"),
  ).length;
  let failed = (report.numFailedTests ?? 0) + brokenFiles;
  if (code !== 0 && failed === 0) failed = 1;
  return {
    passed: report.numPassedTests ?? 0,
    failed,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

// Collects the tests without running them, so the summary says how many were left out.
async function listSkipped(label: string, args: readonly string[], reportDir: string): Promise<Counts> {
  heading(label);
  const listFile = join(reportDir, "skipped-tests.json");
  const code = await run(VITEST, ["list", ...args, "--passWithNoTests", `--json=${listFile}`]);
  const listed: unknown = await readFile(listFile, "utf8").then(
    (text) => JSON.parse(text),
    () => [],
  );
  return { passed: 0, failed: code === 0 ? 0 : 1, skipped: Array.isArray(listed) ? listed.length : 0 };
}

async function main(): Promise<void> {
  const reportDir = await mkdtemp(join(tmpdir(), "mivra-test-"));
  const steps: Counts[] = [];
  const testServer = process.env[TEST_SERVER_VARIABLE]?.trim() ?? "";
  // Every step but the server's own runs on the embedded database, the default of `npm start`.
  const embedded: NodeJS.ProcessEnv = { ...process.env, [TEST_SERVER_VARIABLE]: "" };
  try {
    for (const config of TYPE_CHECK_CONFIGS) steps.push(await typeCheck(config));

    steps.push(await vitest("unit tests (TZ=UTC)", [], { ...embedded, TZ: "UTC" }, reportDir));

    if (testServer) {
      steps.push(await vitest("backend tests on the PostgreSQL server", [BACKEND_SUITE], { ...process.env, TZ: "UTC" }, reportDir));
    } else {
      console.log(`\nbackend tests on a PostgreSQL server skipped: no PostgreSQL server given (set ${TEST_SERVER_VARIABLE})`);
    }

    for (const zone of EXTRA_TIME_ZONES) {
      const suites = ZONE_SENSITIVE_SUITES.filter((suite) => existsSync(join(ROOT_DIR, suite)));
      if (suites.length === 0) continue;
      steps.push(await vitest(`time zone suites (TZ=${zone})`, suites, { ...embedded, TZ: zone }, reportDir));
    }

    // Both branches build public/ through e2e/globalSetup.ts, so a broken build fails this step
    // even where no Chromium can run the browser tests.
    if (findChromium() === null) {
      console.log("\nbrowser tests skipped: Chromium not found (set CHROMIUM_PATH or install chromium)");
      steps.push(await listSkipped("build (browser tests skipped)", ["-c", E2E_CONFIG], reportDir));
    } else {
      steps.push(await vitest("build and browser tests", ["-c", E2E_CONFIG], embedded, reportDir));
    }
  } finally {
    await rm(reportDir, { recursive: true, force: true });
  }

  const total = steps.reduce(
    (sum, step) => ({ passed: sum.passed + step.passed, failed: sum.failed + step.failed, skipped: sum.skipped + step.skipped }),
    { passed: 0, failed: 0, skipped: 0 },
  );
  console.log("");
  console.log(`${total.passed} passed, ${total.failed} failed${total.skipped > 0 ? `, ${total.skipped} skipped` : ""}`);
  process.exitCode = total.failed > 0 ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  console.log("0 passed, 1 failed");
  process.exitCode = 1;
});
