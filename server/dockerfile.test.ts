// The container image as server/Dockerfile builds it, checked without Docker: every module the service loads
// from server/main.ts is in a folder the image copies (and not a test it deletes), every package it imports is one
// the image installs, and those are installed at the repository's locked versions.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { test } from "node:test";

import { repoRoot } from "./config";

/**
 * Joins lines continued with a backslash, so that the line-based patterns below see each
 * instruction whole.
 */
const dockerfile = readFileSync(path.join(repoRoot, "server", "Dockerfile"), "utf8").replace(/\\\n/g, " ");

function installed(): Map<string, string> {
  const line = /^RUN npm install (.+)$/m.exec(dockerfile)?.[1] ?? "";
  const specs = line.split(/\s+/).filter((w) => w !== "" && !w.startsWith("-"));
  return new Map(specs.map((spec) => [spec.slice(0, spec.lastIndexOf("@")), spec.slice(spec.lastIndexOf("@") + 1)]));
}

/**
 * Matches COPY instructions with one source and one destination; the sources are resolved against
 * the repository root.
 */
const copied = [...dockerfile.matchAll(/^COPY (\S+) \S+$/gm)].map((m) => path.resolve(repoRoot, m[1]!));

function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

/**
 * Tries the path as written, then with .ts, then as a folder with index.ts. The .ts check keeps an
 * existing folder from being taken for the module itself.
 */
function resolveFile(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, "index.ts")]) if (existsSync(candidate) && candidate.endsWith(".ts")) return candidate;
  throw new Error(`${path.relative(repoRoot, from)} imports ${specifier}, which is not a file`);
}

test("every module the service loads is in the image, every package it imports installed at the locked version", () => {
  const packages = installed();
  assert.ok(packages.size > 0, "the Dockerfile installs packages");
  const lock = JSON.parse(readFileSync(path.join(repoRoot, "package-lock.json"), "utf8")) as { packages: Record<string, { version: string }> };
  for (const [name, version] of packages) {
    assert.equal(version, lock.packages[`node_modules/${name}`]?.version, `${name} is installed at the locked version`);
  }

  const seen = new Set<string>();
  // Problems are collected rather than thrown, so one run lists them all.
  const missing: string[] = [];
  const visit = (file: string) => {
    // Besides saving work, this ends the recursion when modules import each other in a circle.
    if (seen.has(file)) return;
    seen.add(file);
    const rel = path.relative(repoRoot, file);
    // The separator stops a copied folder named server from also covering server-old.
    if (!copied.some((dir) => file.startsWith(dir + path.sep))) missing.push(`${rel} is outside the copied folders`);
    if (file.endsWith(".test.ts")) missing.push(`${rel} is a test: the image deletes it`);
    const source = readFileSync(file, "utf8");
    // value imports only: type-only imports vanish when tsx runs the file
    for (const m of source.matchAll(/^(?:import|export)\s+(?!type\b)(?:[^"';]*?\s+from\s+)?"([^"]+)"/gm)) {
      const specifier = m[1]!;
      if (specifier.startsWith(".")) visit(resolveFile(file, specifier));
      else if (specifier.startsWith("node:") || builtinModules.includes(specifier)) continue;
      else if (!packages.has(packageOf(specifier))) missing.push(`${rel} imports ${specifier}, which the image does not install`);
    }
    // Follows relative dynamic imports written with a literal string, which the pattern for import
    // statements does not match.
    for (const m of source.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g)) {
      if (m[1]!.startsWith(".")) visit(resolveFile(file, m[1]!));
    }
  };
  visit(path.join(repoRoot, "server", "main.ts"));
  assert.deepEqual(missing, []);
  // Guards against an empty walk: if the import pattern stopped matching, nothing would be
  // reported missing and the check above would pass.
  assert.ok(seen.has(path.join(repoRoot, "server", "otp.ts")), "the walk reached the routes");
});
