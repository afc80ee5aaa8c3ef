/*
 * Runs the site build on small source trees written to a temporary directory, then reads the
 * output or the error message. A shared fixture is laid down for a case with its changed files on
 * top, built into a directory of its own and inspected as text. Other cases call the function that
 * writes the settings module directly, without files. The last groups build the app's own sources
 * and check the real pages, above all which scripts they load and in what order. The temporary
 * directory has to exist before the first build and is removed after the last.
 */
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, configModuleSource } from "../../scripts/build.js";
import type { BuildOptions, ConfigValue } from "../../scripts/build.js";
import { FONT_PATH } from "../../scripts/vendor.js";

// A source tree that exercises every rule of the build at once.
const SOURCES: Readonly<Record<string, string>> = {
  "lib/config.ts":
    'export const SUPABASE_URL: string = "http://default.test";\nexport const SUPABASE_ANON_KEY: string = "";\nexport const FLAG: boolean = true;\n',
  "lib/b.ts": "export const b = 41;\n",
  "lib/a.ts": 'import { b } from "./b.js";\nexport function a(): number {\n  return b + 1;\n}\n',
  "lib/shapes.d.ts": "export type Shape = 1;\n",
  "lib/offline.ts": 'import { b } from "./b.js";\nimport { SUPABASE_URL } from "./config.js";\nvoid import("./a.js");\nconsole.log(b, SUPABASE_URL);\n',
  "partials/head.html": '<link rel="stylesheet" href="/styles/frame.css">\n',
  "styles/frame.css": "body { margin: 0; }\n",
  "assets/icon.svg": "<svg></svg>\n",
  "screens/home/index.html": "<!doctype html><html><head><title>t</title>\n<!-- include head -->\n</head><body><p>x</p></body></html>\n",
  "screens/home/style.css": 'p::after { content: "</style>"; }\n',
  "screens/home/main.ts": 'import { a } from "../../lib/a.js";\nimport { part } from "./part.js";\ndocument.title = "</script><!--" + String(a()) + part;\n',
  "screens/home/part.ts": 'export const part = "home-part";\n',
};

/**
 * Set once before the tests; the fixtures and the app builds each take a subdirectory of it.
 */
let base: string;

async function writeTree(dir: string, files: Readonly<Record<string, string>>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    // The names contain folders such as "screens/home", so the parent is made first; recursive
    // also accepts a folder that already exists.
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
}

/**
 * Lays down the fixture with the given changes, builds it and returns the output directory. The
 * name must be unused so far: files are added to that directory and nothing is cleared, so a
 * reused name would mix two trees. A build that fails rejects this promise, which the failure
 * cases rely on.
 */
async function buildFixture(name: string, changes: Readonly<Record<string, string>>, options: BuildOptions = {}): Promise<string> {
  const srcDir = join(base, name, "src");
  const outDir = join(base, name, "public");
  // A changed file replaces the fixture's file of the same path, and a new path is added.
  await writeTree(srcDir, { ...SOURCES, ...changes });
  // The empty env comes before the options, so settings do not depend on the machine's variables
  // unless a case supplies some. The directories come last, so options cannot redirect them.
  await build({ env: {}, ...options, srcDir, outDir });
  return outDir;
}

function count(text: string, part: string): number {
  // Splitting gives one piece more than there are occurrences: "a-b-c" split at "-" has 3 pieces,
  // so 2 occurrences.
  return text.split(part).length - 1;
}

beforeAll(async () => {
  // mkdtemp appends random characters to the prefix, so runs at the same time do not share a
  // directory.
  base = await mkdtemp(join(tmpdir(), "build-test-"));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("build", () => {
  let out: string;
  // The path is joined when read is called, so it sees the output directory that beforeAll sets
  // later.
  const read = (path: string): Promise<string> => readFile(join(out, path), "utf8");

  beforeAll(async () => {
    // One build serves the tests below, which read its files without changing them. The trailing
    // slash of the address is deliberate: the settings test expects it removed.
    out = await buildFixture("full", {}, { env: { MIVRA_FLAG: "0" }, config: { SUPABASE_URL: "http://backend.test:9/", SUPABASE_ANON_KEY: "key" } });
  });

  it("keeps each module separate and its relative imports as written", async () => {
    const a = await read("lib/a.js");
    expect(a).toContain('from "./b.js"');
    // The value 41 lives in b.ts; finding it here would mean that b had been bundled into a.
    expect(a).not.toContain("41");
  });

  it("bundles a classic script but leaves its dynamic imports as site paths", async () => {
    const offline = await read("lib/offline.js");
    // The pattern wants white space after the keyword, so a dynamic import, where a parenthesis
    // follows, does not match.
    expect(offline).not.toMatch(/^\s*(import|export)\s/m);
    // Here 41 is wanted, the opposite of lib/a.js: a classic script cannot import statically, so b
    // has to be inside it.
    expect(offline).toContain("41");
    expect(offline).toContain('import("/lib/a.js")');
    // Its copy of the settings is the built one, not the source defaults.
    expect(offline).toContain("http://backend.test:9");
    expect(offline).not.toContain("http://default.test");
  });

  it("writes shared markup into the screens that include it", async () => {
    const html = await read("home.html");
    expect(html).toContain('<link rel="stylesheet" href="/styles/frame.css">');
    expect(html).not.toContain("include head");
    // A missing partial must stop the build with its name in the message. This build has its own
    // directory and leaves the shared output alone.
    await expect(buildFixture("no-partial", { "screens/home/index.html": "<html><head><!-- include nope --></head><body></body></html>" })).rejects.toThrow(/nope/);
  });

  it("inlines a screen's style and script once, with site-path imports, and nothing closes them early", async () => {
    const html = await read("home.html");
    expect(count(html, "<style>")).toBe(1);
    // The fixture's style sheet contains "</style>" inside a string. A count of 1 shows that this
    // text was altered and that only the real closing tag remains, since an HTML parser ends the
    // element at the first one it meets.
    expect(count(html, "</style")).toBe(1);
    expect(html.indexOf("</style>")).toBeLessThan(html.indexOf("</head>"));
    expect(count(html, '<script type="module">')).toBe(1);
    // The screen's script holds "</script><!--" in a string, so the same holds here, and the next
    // check covers the comment opener, which also changes how a parser reads script text.
    expect(count(html, "</script")).toBe(1);
    expect(count(html, "<!--")).toBe(0);
    expect(html.indexOf("</script>")).toBeLessThan(html.indexOf("</body>"));
    expect(html).toContain('from "/lib/a.js"');
    // A module of the screen's own folder is bundled in, not loaded from the site.
    expect(html).toContain('"home-part"');
    expect(html).not.toContain("part.js");
  });

  it("writes config from defaults, environment and overrides", async () => {
    // The lines are sorted before comparing, so the order of the constants in the module does not
    // matter.
    const lines = (await read("lib/config.js")).split("\n").filter((line) => line.startsWith("export"));
    expect(lines.sort()).toEqual([
      "export const FLAG = false;",
      'export const SUPABASE_ANON_KEY = "key";',
      'export const SUPABASE_URL = "http://backend.test:9";',
    ]);
  });

  it("copies styles, assets and vendor files and emits nothing for declarations", async () => {
    // The exact list also catches surplus files: shapes.d.ts must leave nothing behind, while the
    // two library files come from the vendor step and not from the fixture.
    expect((await readdir(join(out, "lib"))).sort()).toEqual(
      ["a.js", "b.js", "chart.umd.js", "config.js", "offline.js", "supabase.js"],
    );
    // The font's path loses its first character so that the rest is taken relative to the output
    // directory.
    for (const path of ["styles/frame.css", "assets/icon.svg", FONT_PATH.slice(1)]) {
      // access resolves with undefined when the file exists and rejects otherwise.
      await expect(access(join(out, path))).resolves.toBeUndefined();
    }
  });

  // The patterns pin what the message must name: the source file for a syntax error, the site path
  // for a missing module, the import as written when it lacks its .js ending, and the absent tag
  // for a page without a head.
  it.each<{ name: string; changes: Record<string, string>; error: RegExp }>([
    { name: "syntax", changes: { "lib/b.ts": "export const b = ;\n" }, error: /lib\/b\.ts/ },
    { name: "missing", changes: { "screens/home/main.ts": 'import "../../lib/gone.js";\n' }, error: /\/lib\/gone\.js/ },
    { name: "untyped", changes: { "lib/a.ts": 'import { b } from "./b";\nexport const a = b;\n' }, error: /"\.\/b"/ },
    { name: "no-head", changes: { "screens/home/index.html": "<body></body>\n" }, error: /<\/head>/ },
  ])("fails on a broken source ($name)", async ({ name, changes, error }) => {
    await expect(buildFixture(name, changes)).rejects.toThrow(error);
  });
});

describe("configModuleSource", () => {
  // There is a string, a boolean and a number here because the type of the default decides how the
  // text of a variable is read.
  const DEFAULTS = { SUPABASE_URL: "http://default.test", SUPABASE_ANON_KEY: "", FLAG: true, LIMIT: 3 };
  // Cases that set a backend address need this beside it, since an address without its key is
  // refused.
  const KEY = { MIVRA_SUPABASE_ANON_KEY: "public-key" };

  // A case gives either the line expected in the module or the error. Variables are named MIVRA_
  // plus the constant, and an override wins over them. A boolean takes 0, 1 or false here but
  // refuses "yes" and the empty text, so a mistyped value does not pass for a setting. A blank key
  // counts as none; the default address needs no key.
  it.each<{ what: string; env?: Record<string, string>; overrides?: Record<string, ConfigValue>; line?: string; error?: RegExp }>([
    { what: "defaults", line: 'export const SUPABASE_URL = "http://default.test";' },
    { what: "boolean false", env: { MIVRA_FLAG: "false" }, line: "export const FLAG = false;" },
    { what: "boolean 0", env: { MIVRA_FLAG: "0" }, line: "export const FLAG = false;" },
    { what: "boolean 1", env: { MIVRA_FLAG: "1" }, line: "export const FLAG = true;" },
    { what: "boolean yes", env: { MIVRA_FLAG: "yes" }, error: /MIVRA_FLAG/ },
    { what: "boolean empty", env: { MIVRA_FLAG: "" }, error: /MIVRA_FLAG/ },
    { what: "number", env: { MIVRA_LIMIT: "12" }, line: "export const LIMIT = 12;" },
    { what: "number not a number", env: { MIVRA_LIMIT: "many" }, error: /MIVRA_LIMIT/ },
    { what: "url slashes", env: { MIVRA_SUPABASE_URL: "https://api.test/base//", ...KEY }, line: 'export const SUPABASE_URL = "https://api.test/base";' },
    {
      what: "override over env",
      env: { MIVRA_SUPABASE_URL: "https://env.test", ...KEY },
      overrides: { SUPABASE_URL: "http://override.test" },
      line: 'export const SUPABASE_URL = "http://override.test";',
    },
    { what: "backend address with its key", env: { MIVRA_SUPABASE_URL: "https://api.test", ...KEY }, line: 'export const SUPABASE_ANON_KEY = "public-key";' },
    { what: "backend address without a key", env: { MIVRA_SUPABASE_URL: "https://api.test" }, error: /https:\/\/api\.test is set by MIVRA_SUPABASE_URL, but MIVRA_SUPABASE_ANON_KEY is not/ },
    { what: "backend address with a blank key", env: { MIVRA_SUPABASE_URL: "https://api.test", MIVRA_SUPABASE_ANON_KEY: "  " }, error: /MIVRA_SUPABASE_ANON_KEY is not/ },
    { what: "backend address passed without a key", overrides: { SUPABASE_URL: "http://127.0.0.1:9" }, error: /set by the build's caller, but MIVRA_SUPABASE_ANON_KEY/ },
    { what: "key from the environment for a passed address", env: KEY, overrides: { SUPABASE_URL: "http://127.0.0.1:9" }, line: 'export const SUPABASE_URL = "http://127.0.0.1:9";' },
    { what: "empty backend address", env: { MIVRA_SUPABASE_URL: "", ...KEY }, error: /backend address is empty/ },
    { what: "stand-in default without a key", env: { MIVRA_FLAG: "1" }, line: 'export const SUPABASE_ANON_KEY = "";' },
    { what: "override of another type", overrides: { FLAG: "true" }, error: /FLAG/ },
    { what: "override of no constant", overrides: { FLAGS: true }, error: /FLAGS/ },
  ])("$what", ({ env = {}, overrides = {}, line, error }) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const write = (): string => configModuleSource(DEFAULTS, env, overrides);
    // Comparing whole lines keeps a longer value that merely contains the expected text from
    // passing.
    if (error !== undefined) expect(write).toThrow(error);
    else expect(write().split("\n")).toContain(line);
  });
});

describe("settings in markup", () => {
  // SUPABASE_URL has to stay in this replacement because the fixture's lib/offline.ts imports it.
  // The note holds the characters that need escaping in markup, and the number shows that a
  // setting need not be a string.
  const CONFIG =
    'export const SUPABASE_URL: string = "http://default.test";\n' +
    'export const SUPPORT_PHONE: string = "+98 21 000-123";\n' +
    'export const SUPPORT_NOTE: string = "<b>x</b> & \\"y\\" \'z\'";\n' +
    "export const LIMIT: number = 42;\n";
  // Replaces the settings and the page; the screen's script and style still come from the shared
  // fixture.
  const page = (body: string): Record<string, string> => ({
    "lib/config.ts": CONFIG,
    "screens/home/index.html": `<html><head></head><body>${body}</body></html>\n`,
  });

  it("writes each named setting in as text, through its transform", async () => {
    const out = await buildFixture(
      "settings",
      page('<a href="tel:{{SUPPORT_PHONE|tel}}"><span>{{ SUPPORT_PHONE | persian-digits }}</span></a><p title="{{SUPPORT_NOTE}}">{{SUPPORT_NOTE}} {{LIMIT}}</p>'),
    );
    const html = await readFile(join(out, "home.html"), "utf8");
    // The tel transform drops the spaces and the hyphen, so "+98 21 000-123" becomes +9821000123,
    // while persian-digits changes the digits and keeps the spacing. Spaces inside the braces make
    // no difference.
    expect(html).toContain('<a href="tel:+9821000123"><span>+۹۸ ۲۱ ۰۰۰-۱۲۳</span></a>');
    // Quotes are escaped too because the same text goes into an attribute, where a bare double
    // quote would end the value. The ampersands of the references themselves are not escaped
    // again.
    const note = "&#60;b&#62;x&#60;/b&#62; &#38; &#34;y&#34; &#39;z&#39;";
    expect(html).toContain(`<p title="${note}">${note} 42</p>`);
  });

  // The second column only names the case's directory, which keeps the builds apart.
  it.each([
    ["a constant lib/config lacks", "unknown", "{{SUPPORT_MAIL}}", /screens\/home\/index\.html: \{\{SUPPORT_MAIL\}\}: lib\/config has no constant SUPPORT_MAIL/],
    ["an unknown transform", "transform", "{{SUPPORT_PHONE|arabic}}", /\{\{SUPPORT_PHONE\|arabic\}\}: no transform "arabic"/],
    ["something that is no setting", "garbled", "{{ support phone }}", /\{\{ support phone \}\} is not a setting reference/],
  ])("fails on %s, naming the page", async (_label, dir, placeholder, error) => {
    await expect(buildFixture(`settings-${dir}`, page(`<p>${placeholder}</p>`))).rejects.toThrow(error);
  });
});

describe("the precache list", () => {
  // The fixture's documents and modules, all listed; each case adds one file they load without listing it.
  const LISTED = ["home.html", "styles/frame.css", "assets/icon.svg", "lib/a.js", "lib/b.js", "lib/config.js"];
  // Adds a worker with its list, and four extra files that are built but that LISTED leaves out. A
  // case then needs just one reference to an extra file to open a gap. The fixtures above have no
  // precache.ts and build without this list.
  const listing = (urls: readonly string[]): Record<string, string> => ({
    "precache.ts": `export const PRECACHE_URLS = ${JSON.stringify(urls)};\n`,
    "sw.ts": 'import { PRECACHE_URLS } from "./precache.js";\nconsole.log(__CACHE_VERSION__, PRECACHE_URLS.length);\n',
    "lib/extra.ts": "export const extra = 1;\n",
    "lib/more.ts": "export const more = 2;\n",
    "styles/extra.css": "p { color: red; }\n",
    "assets/extra.svg": "<svg></svg>\n",
  });
  // The fallback satisfies the type of a lookup by key; the page is present in the fixture.
  const HOME = SOURCES["screens/home/index.html"] ?? "";
  // The tags go just before the closing head tag, after the style sheet that the shared partial
  // brings in.
  const withHead = (tags: string): string => HOME.replace("</head>", `${tags}\n</head>`);

  it("builds the worker when every file a precached document or module loads is listed, dynamic imports, strings and comments aside", async () => {
    // The changes mention unlisted files where nothing is loaded at once: a dynamic import, a
    // string that looks like an import, and comments in script, markup and CSS. The icon in the
    // style sheet is really loaded, but it is listed.
    const out = await buildFixture("closed", {
      ...listing(LISTED),
      "screens/home/main.ts":
        'import { a } from "../../lib/a.js";\nvoid import("../../lib/extra.js");\nconst text = \'import "/lib/gone.js"\';\n// import "../../lib/more.js";\nconsole.log(a(), text);\n',
      "screens/home/index.html": withHead('<!-- <script src="/lib/gone.js"></script> <link rel="stylesheet" href="/styles/extra.css"> -->'),
      "styles/frame.css": 'body { background: url("/assets/icon.svg"); }\n/* @import "./extra.css"; */\n',
    });
    // The page name appears in sw.js, so the list was bundled into the worker.
    await expect(readFile(join(out, "sw.js"), "utf8")).resolves.toContain("home.html");
  });

  // Each expected line names the loading file and the loaded one by site path. An unlisted file is
  // itself followed: once lib/a.js loads extra.js, the more.js that extra.js imports is reported
  // as well. The order counts too, so the manifest in the head precedes the picture in the body.
  // The style sheet link mixes single quotes with an unquoted address, which HTML allows.
  it.each<{ name: string; changes: Record<string, string>; lines: string[]; hint?: string }>([
    {
      name: "a module import in a screen's inline script",
      changes: { "screens/home/main.ts": 'import { extra } from "../../lib/extra.js";\nconsole.log(extra);\n' },
      lines: ["/home.html loads /lib/extra.js"],
    },
    {
      name: "an import for effect, and what the unlisted file imports in turn",
      changes: { "lib/a.ts": 'import "./extra.js";\nexport const a = () => 1;\n', "lib/extra.ts": 'import { more } from "./more.js";\nexport const extra = more;\n' },
      lines: ["/lib/a.js loads /lib/extra.js", "/lib/extra.js loads /lib/more.js"],
    },
    {
      name: "a re-export",
      changes: { "lib/b.ts": 'export { extra } from "./extra.js";\nexport const b = 41;\n' },
      lines: ["/lib/b.js loads /lib/extra.js"],
    },
    {
      name: "a classic script tag",
      changes: { "screens/home/index.html": withHead('<script defer src="/lib/offline.js"></script>') },
      lines: ["/home.html loads /lib/offline.js"],
    },
    {
      name: "a style sheet link",
      changes: { "screens/home/index.html": withHead("<link rel='stylesheet' href=/styles/extra.css>") },
      lines: ["/home.html loads /styles/extra.css"],
    },
    {
      name: "a CSS @import",
      changes: { "styles/frame.css": '@import "./extra.css";\nbody { margin: 0; }\n' },
      lines: ["/styles/frame.css loads /styles/extra.css"],
    },
    {
      name: "a CSS url() in a screen's inline style",
      changes: { "screens/home/style.css": 'body { background: url("/assets/extra.svg"); }\n' },
      lines: ["/home.html loads /assets/extra.svg"],
    },
    {
      name: "a picture and the manifest",
      changes: {
        "screens/home/index.html": withHead('<link rel="manifest" href="/manifest.webmanifest">').replace("<p>x</p>", '<img alt="" src="/assets/extra.svg">'),
        "manifest.webmanifest": "{}\n",
      },
      lines: ["/home.html loads /manifest.webmanifest", "/home.html loads /assets/extra.svg"],
    },
    {
      name: "a style sheet the build does not produce",
      changes: { "screens/home/index.html": withHead('<link rel="stylesheet" href="/styles/gone.css">') },
      lines: ["/home.html loads /styles/gone.css"],
      hint: "(and the build produces no /styles/gone.css)",
    },
  ])("fails on $name, naming the file that loads it and the file it loads", async ({ name, changes, lines, hint }) => {
    // The name is turned into a directory name by replacing runs of other characters with hyphens.
    // A build that succeeds yields the word "built", which then fails the comparison below and
    // shows plainly in the report.
    const message = await buildFixture(`open-${name.replace(/[^a-z]+/g, "-")}`, { ...listing(LISTED), ...changes }).then(
      () => "built",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    const reported = message.split("\n");
    // The message has one line per gap. Cutting at ", which " leaves the pair of files, and
    // comparing the full array also rejects gaps that were not expected.
    expect(reported.map((line) => line.split(", which ")[0])).toEqual(lines);
    for (const line of reported) expect(line).toContain(", which PRECACHE_URLS in precache.ts does not list: offline after a fresh install it cannot load");
    // The hint is for a file that is absent from the output altogether, where adding it to the
    // list would not be enough.
    if (hint !== undefined) expect(message).toContain(hint);
  });

  it("holds every file that the app's precached screens and modules load", async () => {
    const outDir = join(base, "app", "public");
    // No source directory is given, so the build takes its default one, the app's own. It would
    // reject if a precached file loaded something unlisted.
    await expect(build({ env: {}, outDir })).resolves.toBeUndefined();
  });
});

describe("the app's screens as built", () => {
  // The order in which the deferred scripts must run: the client library's global first, then the
  // start-up script before the back-button handler, the router and the dock.
  const DEFERRED_ORDER = ["/lib/supabase.js", "/lib/offline.js", "/lib/backButton.js", "/components/router.js", "/components/bottom-nav.js"];
  // Filled once from a single build of the app; the tests below only read it.
  let screens: { name: string; html: string }[];

  beforeAll(async () => {
    const outDir = join(base, "app-screens", "public");
    await build({ env: {}, outDir });
    // Only pages at the top of the output are taken, which is where the build writes screens such
    // as home.html.
    const names = (await readdir(outDir)).filter((name) => name.endsWith(".html"));
    screens = await Promise.all(names.map(async (name) => ({ name, html: await readFile(join(outDir, name), "utf8") })));
  });

  // Comments are removed first so that a tag inside one is not counted. The result keeps document
  // order, which the order test needs, and a tag without a src attribute counts as inline.
  const scriptTags = (html: string): { attributes: string; inline: boolean }[] =>
    [...html.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].map((m) => ({
      attributes: m[1] ?? "",
      inline: !/\bsrc=/.test(m[1] ?? ""),
    }));
  // Gives null when there is no src in double quotes; callers then fall back to other text.
  const srcOf = (attributes: string): string | null => /\bsrc="([^"]*)"/.exec(attributes)?.[1] ?? null;

  it("load no script that holds up the first paint: every script file is deferred or a module", () => {
    // A script file without defer, async or type="module" halts parsing while it is fetched and
    // run. Inline scripts are left out, as they need no fetch. Offenders are collected with their
    // page name, so a failure shows where to look.
    const blocking = screens.flatMap(({ name, html }) =>
      scriptTags(html)
        .filter(({ attributes, inline }) => !inline && !/\bdefer\b|\basync\b|type="module"/.test(attributes))
        .map(({ attributes }) => `${name}: ${srcOf(attributes) ?? attributes}`),
    );
    expect(blocking).toEqual([]);
    // The thirteen screens that use the backend all load the library.
    expect(screens.filter(({ html }) => html.includes('src="/lib/supabase.js"')).map(({ name }) => name).sort()).toEqual(
      ["chat.html", "cycle.html", "dashboard.html", "index.html", "live-scan-camera.html", "login.html", "manual-entry.html", "onboarding.html", "reports.html", "scan.html", "setting.html", "shop.html", "tasks.html"],
    );
  });

  it("have a tab icon at the address browsers ask for, which every app screen and public page links", async () => {
    const icon = await readFile(join(base, "app-screens", "public", "favicon.ico"));
    // An ICO file's header: reserved 0, type 1 (icon), then its image count.
    expect([...icon.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // The image count is the 16-bit little-endian number at offset 4; 0 would mean an icon file
    // without a picture.
    expect(icon.readUInt16LE(4)).toBeGreaterThan(0);
    // Pages without a style sheet link are excused from the icon check. A real page that lost its
    // style sheet would therefore drop out of it too.
    const placeholders = screens.filter(({ html }) => !html.includes('rel="stylesheet"')).map(({ name }) => name);
    const unlinked = screens
      .filter(({ name, html }) => !placeholders.includes(name) && !/<link rel="icon" href="\/favicon\.ico"/.test(html))
      .map(({ name }) => name);
    expect(unlinked).toEqual([]);
  });

  it("run the client library first, the start-up scripts in their order, and the screen's module last", () => {
    for (const { name, html } of screens) {
      const tags = scriptTags(html);
      const deferred = tags.filter(({ attributes }) => /\bdefer\b/.test(attributes)).map(({ attributes }) => srcOf(attributes) ?? "");
      // A page need not carry the whole set, so the expected order is cut down to the scripts it
      // has. A deferred script outside DEFERRED_ORDER, or one loaded twice, still fails, because
      // the page's list is then longer than the expected one.
      const expected = DEFERRED_ORDER.filter((path) => deferred.includes(path));
      // The page name is passed as the message, since the loop would otherwise not tell which page
      // failed.
      expect(deferred, name).toEqual(expected);
      // Deferred scripts and modules without async run in document order once parsing is done, so
      // the positions of the tags show which runs first.
      const lastDeferred = tags.map(({ attributes }) => /\bdefer\b/.test(attributes)).lastIndexOf(true);
      const firstModule = tags.findIndex(({ attributes }) => /type="module"/.test(attributes));
      // Both searches give -1 when nothing is found, so a page lacking either kind of script is
      // skipped.
      if (firstModule >= 0 && lastDeferred >= 0) expect(firstModule, name).toBeGreaterThan(lastDeferred);
    }
  });
});
