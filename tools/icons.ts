// Draws the program's icons from code (no outside artwork) and writes
// icons/app.png, icons/tray.png and icons/tray-template.png.
//   npx tsx tools/icons.ts
// The tray glyph is laid out on a 16-unit grid so its edges fall on pixel
// borders at 16 and 32 pixels (and at scale 2); its strokes are two units
// wide so that it stays clear at 18 and 22 pixels too.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "../src/main/desktop/png";

type Colour = [number, number, number, number];
/** A shape tells whether a point (in units of its grid) lies inside. */
type Shape = (x: number, y: number) => boolean;

const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x < x1 && y >= y0 && y < y1;

const roundedRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (!rect(x0, y0, x1, y1)(x, y)) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return Math.hypot(x - cx, y - cy) <= r;
  };

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) <= r;

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

/** Renders layers (bottom first) on a grid of `units` at `size` pixels, 8×8 samples a pixel. */
function render(
  size: number,
  units: number,
  layers: { shape: Shape; colour: (x: number, y: number) => Colour }[],
): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const samples = 8;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) * units) / size;
          const y = ((py + (sy + 0.5) / samples) * units) / size;
          let colour: Colour = [0, 0, 0, 0];
          for (const layer of layers)
            if (layer.shape(x, y)) colour = layer.colour(x, y);
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return rgba;
}

// The mark: a "T" whose stem ends in a node, the router's answer coming down.
const tile = roundedRect(1, 1, 15, 15, 3);
const mark = union(rect(4, 4, 12, 6), rect(7, 6, 9, 10), circle(8, 11.5, 1.75));

const teal = (): Colour => [15, 118, 110, 255];
const white = (): Colour => [255, 255, 255, 255];
const black = (): Colour => [0, 0, 0, 255];
const clear = (): Colour => [0, 0, 0, 0];
/** The app icon's tile runs from teal at the top left to blue at the bottom right. */
const gradient = (x: number, y: number): Colour => {
  const t = Math.min(1, Math.max(0, (x + y - 2) / 28));
  return [
    Math.round(13 + t * (8 - 13)),
    Math.round(148 + t * (99 - 148)),
    Math.round(136 + t * (178 - 136)),
    255,
  ];
};

const folder = join(import.meta.dirname, "..", "icons");
mkdirSync(folder, { recursive: true });
const write = (
  name: string,
  size: number,
  layers: Parameters<typeof render>[2],
) => {
  const rgba = render(size, 16, layers);
  writeFileSync(
    join(folder, name),
    encodePng({ width: size, height: size, rgba }),
  );
  console.log(`icons/${name}: ${size}×${size}`);
};

write("app.png", 512, [
  { shape: tile, colour: gradient },
  { shape: mark, colour: white },
]);
write("tray.png", 64, [
  { shape: tile, colour: teal },
  { shape: mark, colour: white },
]);
// macOS tints template images by their alpha: an opaque tile with the mark cut out.
write("tray-template.png", 64, [
  { shape: tile, colour: black },
  { shape: mark, colour: clear },
]);
