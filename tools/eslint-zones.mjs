// A small lint rule that keeps the layers apart: which of our folders, and
// which privileged packages, each folder may import.
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");

function zoneOf(file) {
  // A folder import ("../contract") names the folder itself: count it as inside.
  const rel = relative(root, file).split(sep).join("/") + "/";
  if (rel.startsWith("src/contract/")) return "contract";
  if (rel.startsWith("src/client/")) return "client";
  if (rel.startsWith("src/pages/")) return "pages";
  if (rel.startsWith("src/main/")) return "core";
  if (rel.startsWith("src/shells/electron/")) return "electron";
  if (rel.startsWith("src/shells/chromium/")) return "chromium";
  if (rel.startsWith("src/shells/")) return "shells";
  if (/\.test\.tsx?\/$/.test(rel) || rel.startsWith("tests/")) return "tests";
  return "tools";
}

// For each zone: the zones of ours it may import from.
const allowed = {
  contract: ["contract"],
  client: ["client"],
  pages: ["contract", "pages"],
  core: ["contract", "client", "core"],
  shells: ["contract", "client", "core", "shells"],
  electron: ["contract", "client", "core", "shells", "electron"],
  chromium: ["contract", "client", "core", "shells", "chromium"],
  tests: null,
  tools: null,
};

// Packages only some zones may import.
const privileged = {
  electron: ["electron"],
  "playwright-core": ["chromium", "tests", "tools"],
};

function packageName(spec) {
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

export default {
  rules: {
    zones: {
      meta: {
        type: "problem",
        schema: [],
        messages: { denied: "{{from}} code may not import {{what}}" },
      },
      create(context) {
        const from = zoneOf(context.filename);
        function check(node, spec) {
          if (typeof spec !== "string") return;
          // Test files are unit tests of their own zone, but may use test-only packages.
          const isTest = /\.test\.tsx?$/.test(context.filename);
          if (spec.startsWith(".")) {
            const path = resolve(dirname(context.filename), spec);
            // The package manifest (name, version) is readable by every layer but the pages.
            if (path === join(root, "package.json") && from !== "pages") return;
            const target = zoneOf(path);
            const ok = allowed[from];
            if (ok && !ok.includes(target) && !(isTest && target === "tests")) {
              context.report({
                node,
                messageId: "denied",
                data: { from, what: `${target} code (${spec})` },
              });
            }
            return;
          }
          const zones = privileged[packageName(spec)];
          if (
            zones &&
            !zones.includes(from) &&
            !(isTest && packageName(spec) === "playwright-core")
          ) {
            context.report({
              node,
              messageId: "denied",
              data: { from, what: spec },
            });
          }
        }
        return {
          ImportDeclaration: (n) => check(n, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          ImportExpression: (n) =>
            n.source.type === "Literal" && check(n, n.source.value),
        };
      },
    },
  },
};
