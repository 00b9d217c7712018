// The Electron shell passes the static security scan: any finding outside
// the allowlist below, or any file the scanner cannot parse, fails.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "..", "..");

/**
 * Findings reviewed and accepted, by check and file:
 * - PROTOCOL_HANDLER_JS_CHECK: the "tnk" scheme is registered on purpose; a
 *   link only chooses between the bar, home and settings (linkTarget).
 * - PRELOAD_JS_CHECK: the preload exposes the page API alone, built from the
 *   request names; no Electron or Node object reaches a page.
 * - OPEN_EXTERNAL_JS_CHECK: openExternal refuses anything but http(s)
 *   addresses, and the accessibility pane's address is a constant.
 * - CSP_GLOBAL_CHECK on each page: the scanner asks for every policy it finds
 *   to be reviewed; the test below holds each page to the strict policy.
 */
const ALLOWED = new Set([
  "PROTOCOL_HANDLER_JS_CHECK shell.ts",
  "PRELOAD_JS_CHECK shell.ts",
  "OPEN_EXTERNAL_JS_CHECK shell.ts",
  "CSP_GLOBAL_CHECK index.html",
]);

const STRICT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:";

let scratch: string | null = null;

function scanFolder(): string {
  // The shell as shipped: its sources and every page's HTML with its content policy.
  const folder = mkdtempSync(join(tmpdir(), "tnk-scan-"));
  for (const file of readdirSync(join(root, "src/shells/electron"))) {
    if (file.endsWith(".ts") && !file.endsWith(".test.ts")) {
      copyFileSync(join(root, "src/shells/electron", file), join(folder, file));
    }
  }
  for (const page of ["bar", "assist", "home", "settings", "welcome"]) {
    mkdirSync(join(folder, "pages", page), { recursive: true });
    copyFileSync(
      join(root, "src/pages", page, "index.html"),
      join(folder, "pages", page, "index.html"),
    );
  }
  const lock = JSON.parse(
    readFileSync(join(root, "node_modules/electron/package.json"), "utf8"),
  ) as {
    version: string;
  };
  scratch = folder;
  return lock.version;
}

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the Electron shell's security scan", () => {
  it("has no finding outside the allowlist and no parse error", () => {
    const version = scanFolder();
    const result = spawnSync(
      process.execPath,
      [
        "-r",
        join(here, "offline.cjs"),
        join(here, "scan.cjs"),
        scratch!,
        version,
      ],
      { cwd: root, encoding: "utf8", timeout: 60_000 },
    );
    expect(result.status, result.stderr).toBe(0);
    const line = result.stdout.trim().split("\n").pop() ?? "";
    const report = JSON.parse(line) as {
      errors: { file: string; message: string }[];
      issues: { id: string; file: string; line: number }[];
    };
    expect(report.errors).toEqual([]);
    const unexpected = report.issues.filter(
      (i) => !ALLOWED.has(`${i.id} ${i.file.split("/").pop()}`),
    );
    expect(unexpected).toEqual([]);
  });

  it.each(["bar", "assist", "home", "settings", "welcome"])(
    "the %s page declares the strict content policy",
    (page) => {
      const html = readFileSync(
        join(root, "src/pages", page, "index.html"),
        "utf8",
      );
      const policy =
        /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(
          html,
        )?.[1];
      expect(policy).toBe(STRICT_POLICY);
    },
  );
});
