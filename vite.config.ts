import { build, defineConfig } from "vite";
import type { InlineConfig, Plugin } from "vite";
import { resolve } from "node:path";

// Every window shows one page, loaded from the program's own files (file://).
// Chromium refuses module scripts and crossorigin fetches from file:// pages,
// so each page is built on its own into one classic script with no shared
// chunks, and its HTML refers to it by a relative path.
export const pageNames = ["bar", "assist", "home", "settings", "welcome"];

const here = import.meta.dirname;
// Tests build into a folder of their own.
const outDir = process.env.TNK_PAGES_OUT_DIR ?? resolve(here, "dist/pages");

function classicScripts(): Plugin {
  return {
    name: "tnk-classic-scripts",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin /g, "<script defer ")
          .replace(/<script type="module" /g, "<script defer ")
          .replace(/ crossorigin(="[^"]*")?/g, ""),
    },
  };
}

export function pageConfig(name: string, first: boolean): InlineConfig {
  return {
    configFile: false,
    root: resolve(here, "src/pages"),
    base: "./",
    publicDir: false,
    logLevel: "warn",
    oxc: { jsx: { runtime: "automatic" } },
    plugins: [classicScripts()],
    build: {
      outDir,
      emptyOutDir: first,
      target: "chrome120",
      assetsInlineLimit: 0,
      modulePreload: false,
      // One stylesheet file per page; in a classic-script build Vite would
      // otherwise inject styles from the script, which the content policy refuses.
      cssCodeSplit: false,
      rollupOptions: {
        input: { [name]: resolve(here, `src/pages/${name}/index.html`) },
        output: {
          format: "iife",
          codeSplitting: false,
          entryFileNames: `assets/${name}-[hash].js`,
          assetFileNames: (asset) =>
            asset.names.some((n) => n.endsWith(".css"))
              ? `assets/${name}-[hash].css`
              : "assets/[name]-[hash][extname]",
        },
      },
    },
  };
}

// `vite build` builds the first page through this file, then the others.
function buildOtherPages(): Plugin {
  let done = false;
  return {
    name: "tnk-other-pages",
    apply: "build",
    async closeBundle() {
      if (done) return;
      done = true;
      for (const name of pageNames.slice(1)) {
        await build(pageConfig(name, false));
      }
    },
  };
}

const { configFile: _configFile, ...firstPage } = pageConfig(
  pageNames[0]!,
  true,
);
export default defineConfig({
  ...firstPage,
  logLevel: "info",
  plugins: [...(firstPage.plugins ?? []), buildOtherPages()],
});
