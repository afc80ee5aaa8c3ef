// Turns src/ into public/, the tree a static host serves.
//
// Our own modules are compiled one file at a time and keep their relative imports, so the browser
// loads each as its own module and evaluates it once per document, whoever imports it. An npm package
// a module imports is bundled into that module, since the browser cannot resolve bare names.
import { createHash } from "node:crypto";
import { readFileSync, realpathSync } from "node:fs";
import { access, copyFile, cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { toPersianDigits } from "../src/lib/numbers.js";
import { resolvePackageFile } from "./packages.js";
import { VENDOR_FILES } from "./vendor.js";

const ROOT_DIR = fileURLToPath(new URL("..", import.meta.url));

/** The client's source tree. */
export const SOURCE_DIR = join(ROOT_DIR, "src");

/** Where the build writes the site; wiped at the start of every build. */
export const PUBLIC_DIR = join(ROOT_DIR, "public");

/** Sources (relative to src/) loaded by plain script tags: emitted as self-contained classic scripts. */
export const CLASSIC_SCRIPTS: ReadonlySet<string> = new Set([
  "lib/offline.ts",
  "lib/backButton.ts",
  "components/router.ts",
  "components/bottom-nav.ts",
]);

// Prefix of the environment variables that override the constants of lib/config.
const CONFIG_ENV_PREFIX = "MIVRA_";

const MODULE_DIRS = ["lib", "services", "components"] as const;
const STYLE_DIRS = ["styles", "components"] as const;
const CONFIG_SOURCE = "lib/config.ts";
const SERVICE_WORKER_SOURCE = "sw.ts";
const PRECACHE_SOURCE = "precache.ts";
const PARTIALS_DIR = "partials";
const CONFIG_NAMESPACE = "mivra-config";
const MANIFEST_FILE = "manifest.webmanifest";
// Browsers ask for /favicon.ico whatever a page links, so the icon is also written at the site root.
const FAVICON_SOURCE = "assets/favicon.ico";
const FAVICON_FILE = "favicon.ico";
const SCREENS_DIR = "screens";
// Matches the type checker's target; es2022 also keeps top-level await legal in screen scripts.
const JS_TARGET = "es2022";

/** A value a lib/config constant may hold. */
export type ConfigValue = string | boolean | number;

/** Settings of one build; every field is optional and defaults to this repository. */
export interface BuildOptions {
  /** Source tree to build. */
  srcDir?: string;
  /** Output tree; wiped first. */
  outDir?: string;
  /** Where MIVRA_* variables are read from (defaults to the process environment). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Config values by constant name; they win over the environment (tests point the client at their backend). */
  config?: Readonly<Record<string, ConfigValue>>;
  /** The release number of the shell cache's label; MIVRA_RELEASE or package.json's "release" by default. */
  release?: number;
}

// How a relative import is emitted: kept as written (a module beside its imports), rewritten to a
// site path (inline screen code, whose base URL is the document's; a module of the screen's own
// folder is bundled in, so it runs afresh with every visit), or bundled (classic scripts, whose
// dynamic imports still become site paths because they too resolve against the document).
type RelativeImportMode = "keep" | "site" | "bundle";

interface ImportRecord {
  importer: string;
  importPath: string;
  sitePath: string;
}

interface BuildContext {
  srcDir: string;
  outDir: string;
  imports: ImportRecord[];
  /** The generated lib/config module, also bundled into the classic scripts that import it. */
  configSource: string | null;
  /** The values in it, which screen markup may name. */
  config: Readonly<Record<string, ConfigValue>> | null;
}

/** Builds the site; resolves when every file is written, rejects with a readable message on any error. */
export async function build(options: BuildOptions = {}): Promise<void> {
  const srcDir = resolve(options.srcDir ?? SOURCE_DIR);
  const outDir = resolve(options.outDir ?? PUBLIC_DIR);
  if (!relative(outDir, srcDir).startsWith("..")) {
    throw new Error(`refusing to wipe ${outDir}: it holds the sources`);
  }
  const hasConfig = await exists(join(srcDir, CONFIG_SOURCE));
  const config = hasConfig ? await configFor(srcDir, options) : null;
  const context: BuildContext = { srcDir, outDir, imports: [], configSource: config === null ? null : configModuleText(config), config };
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });

  // Everything is listed before any task starts, so a task that fails early is still awaited.
  const scripts: [string, "esm" | "iife", RelativeImportMode][] = [];
  for (const dir of MODULE_DIRS) {
    for (const file of await listFiles(join(srcDir, dir))) {
      const path = toPosix(relative(srcDir, file));
      if (path === CONFIG_SOURCE || file.endsWith(".d.ts") || !file.endsWith(".ts")) continue;
      scripts.push(CLASSIC_SCRIPTS.has(path) ? [path, "iife", "bundle"] : [path, "esm", "keep"]);
    }
  }
  const copies: [string, string][] = [];
  for (const dir of STYLE_DIRS) {
    for (const file of await listFiles(join(srcDir, dir))) {
      if (file.endsWith(".css")) copies.push([file, join(outDir, relative(srcDir, file))]);
    }
  }
  if (await exists(join(srcDir, MANIFEST_FILE))) copies.push([join(srcDir, MANIFEST_FILE), join(outDir, MANIFEST_FILE)]);
  if (await exists(join(srcDir, FAVICON_SOURCE))) copies.push([join(srcDir, FAVICON_SOURCE), join(outDir, FAVICON_FILE)]);
  const screens = await listScreens(srcDir);
  const hasAssets = await exists(join(srcDir, "assets"));

  const tasks: Promise<void>[] = [
    ...scripts.map(([path, format, mode]) => emitScript(context, path, format, mode)),
    ...copies.map(([from, to]) => copyInto(from, to)),
    ...screens.map((name) => emitScreen(context, name)),
    copyAssetsAndVendorFiles(srcDir, outDir, hasAssets),
  ];
  if (context.configSource !== null) tasks.push(writeInto(join(outDir, CONFIG_SOURCE.replace(/\.ts$/, ".js")), context.configSource));
  await settleAll(tasks);
  await checkImports(context);
  // Last, because its cache label is a hash of the files it precaches, as built.
  if (await exists(join(srcDir, SERVICE_WORKER_SOURCE))) await emitServiceWorker(context, options);
}

/** The release number: the option, else MIVRA_RELEASE, else package.json's "release". */
export function releaseNumber(options: BuildOptions = {}): number {
  const text = options.release ?? (options.env ?? process.env)["MIVRA_RELEASE"] ?? readPackageRelease();
  const release = Number(text);
  if (!Number.isInteger(release) || release < 0) throw new Error(`the release number must be a whole number, not ${JSON.stringify(text)}`);
  return release;
}

function readPackageRelease(): unknown {
  const pkg: unknown = JSON.parse(readFileSync(join(ROOT_DIR, "package.json"), "utf8"));
  return typeof pkg === "object" && pkg !== null && "release" in pkg ? pkg.release : undefined;
}

/** The shell cache label `v<release>-<8 hex>` over the precached files as they stand in `outDir`; throws for a missing one. */
export async function shellCacheVersion(outDir: string, urls: readonly string[], release: number): Promise<string> {
  const hash = createHash("sha256");
  const missing: string[] = [];
  for (const url of urls) {
    const file = join(outDir, url === "./" ? "index.html" : url);
    const bytes = await readFile(file).catch(() => null);
    if (bytes === null) {
      missing.push(url);
      continue;
    }
    hash.update(`${url}\0`).update(bytes).update("\0");
  }
  if (missing.length > 0) throw new Error(`the Service Worker precaches files the build does not produce: ${missing.join(", ")}`);
  return `v${release}-${hash.digest("hex").slice(0, 8)}`;
}

async function emitServiceWorker(context: BuildContext, options: BuildOptions): Promise<void> {
  const loaded: unknown = await import(pathToFileURL(join(context.srcDir, PRECACHE_SOURCE)).href);
  const urls = typeof loaded === "object" && loaded !== null && "PRECACHE_URLS" in loaded ? loaded.PRECACHE_URLS : null;
  if (!Array.isArray(urls) || !urls.every((u): u is string => typeof u === "string")) {
    throw new Error(`${PRECACHE_SOURCE} must export PRECACHE_URLS, a list of addresses`);
  }
  const uncached = await uncachedReferences(context.outDir, urls);
  if (uncached.length > 0) {
    throw new Error(
      uncached
        .map(({ importer, missing, built }) =>
          `${importer} loads ${missing}, which PRECACHE_URLS in ${PRECACHE_SOURCE} does not list: offline after a fresh install it cannot load` +
          (built ? "" : ` (and the build produces no ${missing})`),
        )
        .join("\n"),
    );
  }
  const version = await shellCacheVersion(context.outDir, urls, releaseNumber(options));
  const code = await compile(context, SERVICE_WORKER_SOURCE, "iife", "bundle", { __CACHE_VERSION__: JSON.stringify(version) });
  await writeInto(join(context.outDir, "sw.js"), code);
}

/** A file that a precached document, module or style sheet loads statically, and that the precache list lacks. */
export interface UncachedReference {
  /** Site path of the file that loads it ("/" for the site root). */
  importer: string;
  /** Site path of the file it loads. */
  missing: string;
  /** Whether the build wrote that file at all. */
  built: boolean;
}

// Only an origin to resolve site paths against; nothing is fetched from it.
const SITE_ORIGIN = "https://site.invalid";
const HTML_PIECES = /<!--[\s\S]*?-->|<script\b([^>]*)>([\s\S]*?)<\/script\s*>|<style\b[^>]*>([\s\S]*?)<\/style\s*>|<link\b([^>]*)>|<img\b([^>]*)>/gi;
// Links the browser fetches for the document itself, whatever the page does.
const ASSET_LINK_RELS: readonly string[] = ["icon", "apple-touch-icon", "manifest"];
const HTML_ATTRIBUTE = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

// Classic scripts cannot import statically and assets import nothing, so neither is read.
type ReferenceKind = "document" | "module" | "classic" | "style" | "asset";
const REFERENCE_KIND_OF: Readonly<Partial<Record<esbuild.ImportKind, ReferenceKind>>> = {
  "import-statement": "module",
  "import-rule": "style",
  "url-token": "asset",
};

/**
 * Walks every precached document, module and style sheet as built in `outDir`: module imports
 * (`import ... from`, `import "x"`, `export ... from`), `<script src>`, `<link rel=stylesheet>`,
 * the manifest and icon links, `<img src>`, inline module scripts and styles, CSS `@import` and
 * `url()`. Resolves to each file reached that `urls` lacks, with the file that loads it; empty
 * when the list holds everything it needs.
 */
export async function uncachedReferences(outDir: string, urls: readonly string[]): Promise<UncachedReference[]> {
  const listed = new Set(urls.map((url) => new URL(url, `${SITE_ORIGIN}/`).pathname));
  const kinds = new Map<string, ReferenceKind>();
  const pending: string[] = [];
  const found: UncachedReference[] = [];
  const reach = (path: string, kind: ReferenceKind): void => {
    const known = kinds.get(path);
    // A file loaded as a module anywhere is read as one.
    if (known !== undefined && !(known === "classic" && kind === "module")) return;
    kinds.set(path, kind);
    pending.push(path);
  };
  for (const path of listed) {
    if (path === "/" || /\.html$/i.test(path)) reach(path, "document");
    else if (/\.css$/i.test(path)) reach(path, "style");
  }
  // Documents first, so that a file they load as a classic script is not read as a module.
  for (const path of listed) if (/\.m?js$/i.test(path) && !kinds.has(path)) pending.push(path);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const path = pending.shift() ?? "";
    const kind = kinds.get(path) ?? "module";
    if (seen.has(`${kind} ${path}`)) continue;
    seen.add(`${kind} ${path}`);
    const text = await readFile(join(outDir, path === "/" ? "index.html" : path.slice(1)), "utf8").catch(() => null);
    if (text === null || kind === "classic" || kind === "asset") continue;
    const references =
      kind === "document" ? await documentReferences(text, path) : await sheetOrModuleReferences(text, kind === "style" ? "css" : "js", path);
    for (const reference of references) {
      const url = new URL(reference.address, `${SITE_ORIGIN}${path}`);
      if (url.origin !== SITE_ORIGIN) continue;
      const target = decodePath(url.pathname);
      if (!listed.has(target) && !found.some((entry) => entry.importer === path && entry.missing === target)) {
        found.push({ importer: path, missing: target, built: await exists(join(outDir, target.slice(1))) });
      }
      reach(target, reference.kind);
    }
  }
  return found;
}

function decodePath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    // A malformed escape names no file of ours; it is reported as written.
    return pathname;
  }
}

interface Reference {
  address: string;
  kind: ReferenceKind;
}

// The build writes these documents itself, so a tag-level reading is enough: comments are skipped,
// and inline scripts cannot hold "<!--" or "</script" (the build escapes both).
async function documentReferences(html: string, path: string): Promise<Reference[]> {
  const references: Reference[] = [];
  for (const piece of html.matchAll(HTML_PIECES)) {
    const [whole, scriptAttributes, scriptBody, styleBody, linkAttributes, imageAttributes] = piece;
    if (whole.startsWith("<!--")) continue;
    if (scriptAttributes !== undefined) {
      const attributes = readAttributes(scriptAttributes);
      const module = (attributes.get("type") ?? "").toLowerCase() === "module";
      const src = attributes.get("src");
      if (src !== undefined) references.push({ address: src, kind: module ? "module" : "classic" });
      else if (module) references.push(...(await sheetOrModuleReferences(scriptBody ?? "", "js", `${path} (inline module)`)));
    } else if (styleBody !== undefined) {
      references.push(...(await sheetOrModuleReferences(styleBody, "css", `${path} (inline style)`)));
    } else if (linkAttributes !== undefined) {
      const attributes = readAttributes(linkAttributes);
      const rel = (attributes.get("rel") ?? "").toLowerCase().split(/\s+/);
      const href = attributes.get("href");
      if (href !== undefined && rel.includes("stylesheet")) references.push({ address: href, kind: "style" });
      else if (href !== undefined && rel.includes("modulepreload")) references.push({ address: href, kind: "module" });
      else if (href !== undefined && rel.some((name) => ASSET_LINK_RELS.includes(name))) references.push({ address: href, kind: "asset" });
    } else if (imageAttributes !== undefined) {
      const src = readAttributes(imageAttributes).get("src");
      if (src !== undefined) references.push({ address: src, kind: "asset" });
    }
  }
  return references;
}

function readAttributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const [, name, double, single, bare] of text.matchAll(HTML_ATTRIBUTE)) {
    if (name !== undefined) attributes.set(name.toLowerCase(), decodeEntities(double ?? single ?? bare ?? ""));
  }
  return attributes;
}

function decodeEntities(text: string): string {
  return text.replace(/&(amp|quot|apos|lt|gt|#(\d+));/g, (entity, name: string, code: string | undefined) => {
    if (code !== undefined) return String.fromCharCode(Number(code));
    return { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">" }[name] ?? entity;
  });
}

// esbuild reads the file, so strings, comments and template literals cannot pass for imports.
async function sheetOrModuleReferences(contents: string, loader: "js" | "css", label: string): Promise<Reference[]> {
  const references: Reference[] = [];
  try {
    await esbuild.build({
      stdin: { contents, loader, sourcefile: label },
      bundle: true,
      write: false,
      format: "esm",
      target: "esnext",
      platform: "browser",
      logLevel: "silent",
      plugins: [
        {
          name: "collect-references",
          setup(pluginBuild) {
            pluginBuild.onResolve({ filter: /.*/ }, (args) => {
              // What the browser loads before a module runs or a style applies; import() waits for use.
              const kind = REFERENCE_KIND_OF[args.kind];
              if (kind !== undefined && !args.path.startsWith("#")) references.push({ address: args.path, kind });
              return { path: args.path, external: true };
            });
          },
        },
      ],
    });
  } catch (error) {
    throw new Error(`cannot read the references of ${label}:\n${await describeFailure(error)}`);
  }
  return references;
}

/** Returns the text of public/lib/config.js for the given defaults, environment and overrides; throws like `configValues`. */
export function configModuleSource(
  defaults: Readonly<Record<string, unknown>>,
  env: Readonly<Record<string, string | undefined>>,
  overrides: Readonly<Record<string, ConfigValue>> = {},
): string {
  return configModuleText(configValues(defaults, env, overrides));
}

function configModuleText(values: Readonly<Record<string, ConfigValue>>): string {
  const lines = ["// Written by the build from the defaults in src/lib/config.ts and MIVRA_* variables."];
  for (const [name, value] of Object.entries(values)) lines.push(`export const ${name} = ${JSON.stringify(value)};`);
  return lines.join("\n") + "\n";
}

/** The values lib/config gets for the given defaults, environment and overrides; throws on a value of the wrong kind or a backend without its key. */
export function configValues(
  defaults: Readonly<Record<string, unknown>>,
  env: Readonly<Record<string, string | undefined>>,
  overrides: Readonly<Record<string, ConfigValue>> = {},
): Record<string, ConfigValue> {
  for (const name of Object.keys(overrides)) {
    if (!(name in defaults)) throw new Error(`config override ${name}: lib/config has no such constant`);
  }
  const values: Record<string, ConfigValue> = {};
  for (const [name, fallback] of Object.entries(defaults)) {
    if (typeof fallback !== "string" && typeof fallback !== "boolean" && typeof fallback !== "number") {
      throw new Error(`config constant ${name} is a ${typeof fallback}; only strings, booleans and numbers can be configured`);
    }
    const envName = CONFIG_ENV_PREFIX + name;
    const override = overrides[name];
    const text = env[envName];
    let value: ConfigValue = fallback;
    if (override !== undefined) {
      if (typeof override !== typeof fallback) {
        throw new Error(`config override ${name} must be a ${typeof fallback}, got ${typeof override}`);
      }
      value = override;
    } else if (text !== undefined) {
      value = parseConfigText(envName, text, fallback);
    }
    if (name === "SUPABASE_URL" && typeof value === "string") value = value.replace(/\/+$/, "");
    values[name] = value;
  }
  checkBackendSettings(values, env, overrides);
  return values;
}

// The client library refuses to start without a key, so a build for another backend that lacks
// one would ship screens that all fail at load; the stand-in default alone may go without.
function checkBackendSettings(
  values: Readonly<Record<string, ConfigValue>>,
  env: Readonly<Record<string, string | undefined>>,
  overrides: Readonly<Record<string, ConfigValue>>,
): void {
  if (!("SUPABASE_URL" in values)) return;
  const urlName = `${CONFIG_ENV_PREFIX}SUPABASE_URL`;
  const keyName = `${CONFIG_ENV_PREFIX}SUPABASE_ANON_KEY`;
  if (String(values["SUPABASE_URL"]).trim() === "") {
    throw new Error(`the backend address is empty: set ${urlName} to the backend's base URL, or leave it unset for the local stand-in`);
  }
  const source = overrides["SUPABASE_URL"] !== undefined ? "by the build's caller" : (env[urlName] ?? "") !== "" ? `by ${urlName}` : null;
  if (source !== null && String(values["SUPABASE_ANON_KEY"] ?? "").trim() === "") {
    throw new Error(
      `the backend address ${String(values["SUPABASE_URL"])} is set ${source}, but ${keyName} is not: ` +
        `the client cannot start without the backend's public client key; set ${keyName} too`,
    );
  }
}

function parseConfigText(envName: string, text: string, fallback: ConfigValue): ConfigValue {
  if (typeof fallback === "string") return text;
  if (typeof fallback === "boolean") {
    if (text === "true" || text === "1") return true;
    if (text === "false" || text === "0") return false;
    throw new Error(`${envName} must be "true", "false", "1" or "0", not ${JSON.stringify(text)}`);
  }
  const number = Number(text);
  if (text.trim() === "" || !Number.isFinite(number)) {
    throw new Error(`${envName} must be a number, not ${JSON.stringify(text)}`);
  }
  return number;
}

// Assets go first: a vendor file (the font) lands inside assets/ and must win over a stale copy there.
async function copyAssetsAndVendorFiles(srcDir: string, outDir: string, hasAssets: boolean): Promise<void> {
  if (hasAssets) await cp(join(srcDir, "assets"), join(outDir, "assets"), { recursive: true });
  await Promise.all(
    VENDOR_FILES.map((vendor) => copyInto(resolvePackageFile(vendor.packageName, vendor.file), join(outDir, vendor.sitePath))),
  );
}

async function configFor(srcDir: string, options: BuildOptions): Promise<Record<string, ConfigValue>> {
  const loaded: unknown = await import(pathToFileURL(join(srcDir, CONFIG_SOURCE)).href);
  if (typeof loaded !== "object" || loaded === null) throw new Error(`${CONFIG_SOURCE} did not load as a module`);
  return configValues({ ...loaded }, options.env ?? process.env, options.config);
}

async function emitScript(
  context: BuildContext,
  path: string,
  format: "esm" | "iife",
  mode: RelativeImportMode,
): Promise<void> {
  const code = await compile(context, path, format, mode);
  await writeInto(join(context.outDir, path.replace(/\.ts$/, ".js")), code);
}

async function emitScreen(context: BuildContext, name: string): Promise<void> {
  const dir = join(context.srcDir, SCREENS_DIR, name);
  const label = `${SCREENS_DIR}/${name}`;
  const markup = await readFile(join(dir, "index.html"), "utf8").catch(() => {
    throw new Error(`${label} has no index.html`);
  });
  let html = fillSettings(context.config, await expandIncludes(context.srcDir, markup, label), label);
  if (await exists(join(dir, "style.css"))) {
    const css = await readFile(join(dir, "style.css"), "utf8");
    html = insertBeforeLast(html, /<\/head\s*>/gi, `<style>\n${escapeInlineStyle(css)}</style>\n`, `${label}/index.html has no </head>`);
  }
  if (await exists(join(dir, "main.ts"))) {
    const code = await compile(context, `${label}/main.ts`, "esm", "site");
    html = insertBeforeLast(
      html,
      /<\/body\s*>/gi,
      `<script type="module">\n${escapeInlineScript(code)}</script>\n`,
      `${label}/index.html has no </body>`,
    );
  }
  await writeInto(join(context.outDir, `${name}.html`), html);
}

// Markup shared by several screens (the tab screens' external scripts and styles) lives once in
// src/partials/ and is written into each document as "<!-- include name -->".
async function expandIncludes(srcDir: string, markup: string, label: string): Promise<string> {
  const names = [...markup.matchAll(/<!--\s*include\s+([a-z0-9-]+)\s*-->/g)].map((m) => m[1] ?? "");
  let html = markup;
  for (const name of new Set(names)) {
    const part = await readFile(join(srcDir, PARTIALS_DIR, `${name}.html`), "utf8").catch(() => {
      throw new Error(`${label}/index.html includes ${name}, but ${PARTIALS_DIR}/${name}.html does not exist`);
    });
    html = html.replace(new RegExp(`<!--\\s*include\\s+${name}\\s*-->`, "g"), part.trimEnd());
  }
  return html;
}

// Transforms a setting may go through on its way into markup, as "{{NAME|transform}}".
const SETTING_TRANSFORMS: Readonly<Record<string, (text: string) => string>> = {
  // People read the number in Persian digits; nothing else of it changes.
  "persian-digits": (text) => toPersianDigits(text),
  // A dialling address holds the plus sign and digits only.
  tel: (text) => text.replace(/[^+0-9]/g, ""),
};
const SETTING_PLACEHOLDER = /\{\{([^{}]*)\}\}/g;
const SETTING_REFERENCE = /^\s*([A-Z][A-Z0-9_]*)\s*(?:\|\s*([a-z-]+)\s*)?$/;

// A page without a script (the support page) still shows build settings: "{{NAME}}" in its markup
// becomes the value of lib/config's NAME, escaped so that it stays text in an element or a quoted
// attribute whatever it holds.
function fillSettings(config: Readonly<Record<string, ConfigValue>> | null, html: string, label: string): string {
  const problems: string[] = [];
  const filled = html.replace(SETTING_PLACEHOLDER, (placeholder, inner: string) => {
    const match = SETTING_REFERENCE.exec(inner);
    const name = match?.[1];
    if (match === null || name === undefined) {
      problems.push(`${placeholder} is not a setting reference ("{{NAME}}" or "{{NAME|transform}}")`);
      return placeholder;
    }
    const value = config?.[name];
    if (value === undefined) {
      problems.push(`${placeholder}: lib/config has no constant ${name}`);
      return placeholder;
    }
    const transformName = match[2];
    const transform = transformName === undefined ? (text: string) => text : SETTING_TRANSFORMS[transformName];
    if (transform === undefined) {
      problems.push(`${placeholder}: no transform "${transformName ?? ""}" (known: ${Object.keys(SETTING_TRANSFORMS).join(", ")})`);
      return placeholder;
    }
    return escapeMarkupText(transform(String(value)));
  });
  if (problems.length > 0) throw new Error(problems.map((problem) => `${label}/index.html: ${problem}`).join("\n"));
  return filled;
}

function escapeMarkupText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

async function compile(
  context: BuildContext,
  path: string,
  format: "esm" | "iife",
  mode: RelativeImportMode,
  define: Record<string, string> = {},
): Promise<string> {
  let result: esbuild.BuildResult<{ write: false }>;
  try {
    result = await esbuild.build({
      entryPoints: [join(context.srcDir, path)],
      absWorkingDir: dirname(context.srcDir),
      bundle: true,
      write: false,
      format,
      target: JS_TARGET,
      platform: "browser",
      charset: "utf8",
      logLevel: "silent",
      define,
      plugins: [relativeImportPlugin(context, mode)],
    });
  } catch (error) {
    throw new Error(`cannot compile ${path}:\n${await describeFailure(error)}`);
  }
  if (result.warnings.length > 0) {
    const text = await esbuild.formatMessages(result.warnings, { kind: "warning", color: false });
    process.stderr.write(`warning in ${path}:\n${text.join("")}`);
  }
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`cannot compile ${path}: esbuild wrote nothing`);
  return output.text;
}

function relativeImportPlugin(context: BuildContext, mode: RelativeImportMode): esbuild.Plugin {
  return {
    name: "relative-imports",
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /^\.\.?\// }, (args) => {
        // Imports inside a bundled npm package resolve as usual.
        if (args.kind === "entry-point" || !isInside(context.srcDir, args.importer)) return undefined;
        const target = relative(context.srcDir, resolve(args.resolveDir, args.path));
        // A classic script carries its own copy of the settings: the built ones, never the defaults.
        if (mode === "bundle" && args.kind !== "dynamic-import" && toPosix(target).replace(/\.js$/, ".ts") === CONFIG_SOURCE) {
          return { path: CONFIG_SOURCE, namespace: CONFIG_NAMESPACE };
        }
        if (mode === "bundle" && args.kind !== "dynamic-import") return undefined;
        if (mode === "site" && args.kind !== "dynamic-import" && sameScreenFolder(context.srcDir, args.importer, target)) return undefined;
        if (target.startsWith("..") || isAbsolute(target)) {
          return { errors: [{ text: `"${args.path}" points outside the source tree` }] };
        }
        const sitePath = `/${toPosix(target)}`;
        context.imports.push({ importer: toPosix(relative(context.srcDir, args.importer)), importPath: args.path, sitePath });
        return { path: mode === "keep" ? args.path : sitePath, external: true };
      });
      pluginBuild.onLoad({ filter: /.*/, namespace: CONFIG_NAMESPACE }, () => {
        if (context.configSource === null) return { errors: [{ text: `${CONFIG_SOURCE} is missing` }] };
        return { contents: context.configSource, loader: "js" };
      });
    },
  };
}

// Both under screens/<name>/, the importer's folder and the target's being the same one.
function sameScreenFolder(srcDir: string, importer: string, target: string): boolean {
  const from = toPosix(relative(srcDir, importer)).split("/");
  const to = toPosix(target).split("/");
  return from[0] === SCREENS_DIR && to[0] === SCREENS_DIR && from.length > 2 && to.length > 2 && from[1] === to[1];
}

// The browser reports a missing module only at run time, on the page that needs it; catch it here.
async function checkImports(context: BuildContext): Promise<void> {
  const missing: string[] = [];
  for (const record of context.imports) {
    if (!(await exists(join(context.outDir, record.sitePath)))) {
      missing.push(`${record.importer} imports "${record.importPath}", but the build produces no ${record.sitePath}`);
    }
  }
  if (missing.length > 0) throw new Error(missing.join("\n"));
}

// Inline code ends at the first "</script" whatever surrounds it, and "<!--" can start the parser's
// double-escaped state; "\x3C" means "<" in strings, templates and regular expressions alike.
function escapeInlineScript(code: string): string {
  return code.replace(/<(\/script|!--)/gi, "\\x3C$1");
}

function escapeInlineStyle(css: string): string {
  return css.replace(/<\/style/gi, "\\3C/style");
}

function insertBeforeLast(html: string, tag: RegExp, insertion: string, missingMessage: string): string {
  let index = -1;
  for (const match of html.matchAll(tag)) index = match.index;
  if (index < 0) throw new Error(missingMessage);
  return html.slice(0, index) + insertion + html.slice(index);
}

async function describeFailure(error: unknown): Promise<string> {
  if (typeof error === "object" && error !== null && "errors" in error && Array.isArray(error.errors)) {
    const messages: esbuild.Message[] = error.errors;
    return (await esbuild.formatMessages(messages, { kind: "error", color: false })).join("");
  }
  return error instanceof Error ? error.message : String(error);
}

async function listScreens(srcDir: string): Promise<string[]> {
  const entries = await readdir(join(srcDir, SCREENS_DIR), { withFileTypes: true }).catch(ignoreMissing);
  return (entries ?? []).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(ignoreMissing);
  return (entries ?? []).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

function ignoreMissing(error: unknown): undefined {
  if (typeof error === "object" && error !== null && "code" in error && error.code === "ENOENT") return undefined;
  throw error;
}

// Waits for every task before failing, so one error does not leave others writing into a tree
// that the next build is already wiping.
async function settleAll(tasks: Promise<void>[]): Promise<void> {
  const failures = (await Promise.allSettled(tasks)).flatMap((result) =>
    result.status === "rejected" ? [result.reason instanceof Error ? result.reason.message : String(result.reason)] : [],
  );
  if (failures.length > 0) throw new Error(failures.join("\n"));
}

async function writeInto(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

async function copyInto(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await copyFile(from, to);
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) && !rel.split(sep).includes("node_modules");
}

function toPosix(path: string): string {
  return path.split(sep).join("/");
}

function isMainModule(): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(realpathSync(script)).href === import.meta.url;
}

if (isMainModule()) {
  build().then(
    () => console.log(`build: wrote ${relative(process.cwd(), PUBLIC_DIR) || "."}/`),
    (error: unknown) => {
      console.error(`build failed:\n${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
