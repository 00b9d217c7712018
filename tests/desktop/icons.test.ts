// The committed icons are what tools/icons.ts draws, and they hold up at the
// sizes the tray uses.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { decodePng } from "../../src/main/desktop/png";
import { loadTrayPicture } from "../../src/main/desktop/tray";

const root = join(import.meta.dirname, "..", "..");
const icon = (name: string) =>
  decodePng(readFileSync(join(root, "icons", name)));

describe("icons", () => {
  // Runs the drawing script from a throwaway tree and compares the files it writes byte for byte
  // with the committed ones, so a change to the script without redrawn icons fails here.
  it("are the script's output", () => {
    const copy = mkdtempSync(join(tmpdir(), "tnk-icons-"));
    try {
      // The two sources keep their relative places in the copy, and the output is read from the
      // copy's own icons folder. The working directory stays the repository, where the tsx loader
      // can be resolved.
      cpSync(join(root, "tools", "icons.ts"), join(copy, "tools", "icons.ts"));
      cpSync(
        join(root, "src", "main", "desktop", "png.ts"),
        join(copy, "src", "main", "desktop", "png.ts"),
      );
      execFileSync(
        process.execPath,
        ["--import", "tsx", join(copy, "tools", "icons.ts")],
        {
          cwd: root,
          stdio: "ignore",
          timeout: 60_000,
        },
      );
      for (const name of ["app.png", "tray.png", "tray-template.png"]) {
        expect(
          readFileSync(join(copy, "icons", name)).equals(
            readFileSync(join(root, "icons", name)),
          ),
        ).toBe(true);
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }, 60_000);

  it("have their sizes, and the template is black with alpha only", () => {
    expect(icon("app.png").width).toBe(512);
    expect(icon("tray.png").width).toBe(64);
    const template = icon("tray-template.png");
    // Four bytes per pixel, with alpha last. Fully transparent pixels are skipped, so their colour
    // is free.
    for (let o = 0; o < template.rgba.length; o += 4) {
      if (template.rgba[o + 3]! > 0)
        expect(Array.from(template.rgba.subarray(o, o + 3))).toEqual([0, 0, 0]);
    }
  });

  it.each([16, 32])(
    "the tray glyph's edges fall on pixel borders at %i pixels",
    (size) => {
      const picture = loadTrayPicture(join(root, "icons", "tray.png"), size, 1);
      // Coordinates are in sixteenths of the picture. At 32 pixels a unit is 2, so at(6, 4) reads
      // column 12 of row 8, at byte (8 * 32 + 12) * 4 = 1072.
      const unit = size / 16;
      // The middle of the bar of the mark (row 5 of 16) is pure white, the tile beside it pure tile colour.
      const at = (ux: number, uy: number) => {
        const o = (Math.floor(uy * unit) * size + Math.floor(ux * unit)) * 4;
        return Array.from(picture.bitmap.subarray(o, o + 4));
      };
      expect(at(6, 4)).toEqual([255, 255, 255, 255]);
      // One unit above the bar. Exact equality on both sides of the border is the point: a
      // smoothed edge would mix the two colours and match neither.
      expect(at(6, 3)).toEqual([110, 118, 15, 255]);
      expect(at(7, 7)).toEqual([255, 255, 255, 255]);
      expect(at(6, 7)).toEqual([110, 118, 15, 255]);
    },
  );
});
