// The Chromium shell's save dialog on the rig's X display: the session bus
// has no desktop portal, so the real zenity opens; a user who accepts the
// suggested name gets that path, and one who closes the dialog gets none.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { showSaveDialog } from "../../src/shells/chromium/save-dialog";
import { startDesktop, wait } from "../rig/desktop";
import type { Desktop } from "../rig/desktop";

let desktop: Desktop;
let scratch: string;

beforeAll(async () => {
  desktop = await startDesktop({ noAccessibility: true });
  scratch = mkdtempSync(join(tmpdir(), "tnk-save-dialog-"));
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Waits for the dialog's window, then presses a key in it. */
async function pressInDialog(key: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const found = spawnSync(
      "xdotool",
      ["search", "--onlyvisible", "--name", "Export conversation"],
      { env: desktop.env, encoding: "utf8", timeout: 2000 },
    );
    const id = found.stdout.trim().split("\n")[0];
    if (id) {
      await wait(600);
      spawnSync("xdotool", ["windowactivate", "--sync", id], {
        env: desktop.env,
        timeout: 3000,
      });
      spawnSync("xdotool", ["key", key], {
        env: desktop.env,
        timeout: 3000,
      });
      return;
    }
    await wait(100);
  }
  throw new Error("the save dialog did not open");
}

const options = (name: string) => ({
  title: "Export conversation",
  defaultPath: join(scratch, name),
  filters: [{ name: "Markdown", extensions: ["md"] }],
});

describe("the save dialog on a desktop without a portal", () => {
  it("gives the path the user accepts in zenity", async () => {
    const chosen = showSaveDialog(options("plan-2026-03-04.md"), {
      env: desktop.env,
      documentsFolder: join(scratch, "Documents"),
      timeoutMs: 30_000,
    });
    await pressInDialog("Return");
    expect(await chosen).toBe(join(scratch, "plan-2026-03-04.md"));
  });

  it("gives nothing when the user closes the dialog", async () => {
    const chosen = showSaveDialog(options("other.md"), {
      env: desktop.env,
      documentsFolder: join(scratch, "Documents"),
      timeoutMs: 30_000,
    });
    await pressInDialog("Escape");
    expect(await chosen).toBeNull();
  });
});
