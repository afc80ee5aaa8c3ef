// Locates files inside installed npm packages. A package's "exports" map may hide the file we want
// (chart.js exposes no dist/ path, for one), so we find the package folder the way Node would and
// join the file onto it instead of resolving the file itself.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

const require = createRequire(import.meta.url);

/** Returns the absolute path of `file` inside the installed package `packageName`; throws when either is missing. */
export function resolvePackageFile(packageName: string, file: string): string {
  for (const nodeModules of require.resolve.paths(packageName) ?? []) {
    const packageDir = join(nodeModules, packageName);
    if (!existsSync(join(packageDir, "package.json"))) continue;
    const path = join(packageDir, file);
    if (!existsSync(path)) throw new Error(`package ${packageName} has no file ${file} (is the installed version the one package.json names?)`);
    return path;
  }
  throw new Error(`package ${packageName} is not installed (run npm ci)`);
}
