// A small PNG reader and writer and an area-averaging resize, enough for the
// program's own icons: the tray's images are prepared in the core, where their
// pixels can be tested, and handed to the shell as PNG bytes.
import { deflateSync, inflateSync } from "node:zlib";

/** Straight (not premultiplied) RGBA pixels, rows from the top. */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * Four bytes for each pixel, so pixel (x, y) starts at (y * width + x) * 4.
   */
  rgba: Uint8Array;
}

const SIGNATURE = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Holds the CRC of every single byte value, built once at load, so crc32 needs one lookup per byte
 * instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed numbers; the shift by zero makes the entry unsigned again.
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires. The final
 * shift keeps the result unsigned, which writeUInt32BE needs.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: four bytes of length, four of type, the data, then four of CRC, which
 * makes the 12 extra bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  // The checksum covers type and data but not the length field, hence the start at 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes RGBA pixels as an 8-bit RGBA PNG. */
export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, rgba } = image;
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter set and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  // Each row has one extra byte in front for its filter number.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter "Sub" per row: icons are mostly flat colour, which it packs well.
    const row = y * (stride + 1);
    raw[row] = 1;
    for (let i = 0; i < stride; i++) {
      // Four bytes back is the same channel of the previous pixel; the first pixel of a row has
      // none and counts as 0.
      const left = i >= 4 ? rgba[y * stride + i - 4]! : 0;
      // Differences wrap to a byte: 10 after 200 gives -190, stored as 66, and the decoder gets 10
      // back from (66 + 200) & 0xff.
      raw[row + 1 + i] = (rgba[y * stride + i]! - left) & 0xff;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * Picks whichever of left, above and upper left lies nearest to a + b - c, with ties going in that
 * order. For 10, 20 and 15 the estimate is 15, so c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced PNG of bit depth 8 (grey, RGB, palette, grey-alpha, RGBA). */
export function decodePng(bytes: Uint8Array): RgbaImage {
  // A view on the caller's memory, not a copy; the offset matters when the bytes are themselves
  // part of a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) {
    throw new Error("not a PNG image");
  }
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const parts: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the data without an error, so a body shorter than its stated
    // length reveals a cut file.
    if (body.length !== length) throw new Error("truncated PNG image");
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9] ?? -1;
      if (depth !== 8) throw new Error(`unsupported PNG bit depth ${depth}`);
      if (body[12] !== 0)
        throw new Error("interlaced PNG images are not supported");
    } else if (type === "PLTE") {
      palette = body;
    } else if (type === "tRNS") {
      transparency = body;
    } else if (type === "IDAT") {
      // The compressed stream may be split over several chunks, anywhere, so the parts are joined
      // before inflating.
      parts.push(body);
    } else if (type === "IEND") {
      break;
    }
    offset += 12 + length;
  }
  // Maps the colour type to bytes per pixel; an unknown type, or -1 when no header was seen, finds
  // nothing and is refused.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (!channels || width <= 0 || height <= 0)
    throw new Error("unsupported PNG image");
  // 4096 by 4096 is exactly the limit and still passes.
  if (width * height > 16_777_216) throw new Error("PNG image too large");
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height)
    throw new Error("truncated PNG image data");

  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    const target = y * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[source + i]!;
      // The neighbours a (left), b (above) and c (upper left) come from finished pixels, not from
      // the filtered input, so rows and bytes must be decoded in order. Outside the image they
      // count as 0.
      const a = i >= channels ? pixels[target + i - channels]! : 0;
      const b = y > 0 ? pixels[target - stride + i]! : 0;
      const c =
        y > 0 && i >= channels ? pixels[target - stride + i - channels]! : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = x;
          break;
        case 1:
          value = x + a;
          break;
        case 2:
          value = x + b;
          break;
        case 3:
          // The sum is halved before any wrapping; it can reach 510, so cutting it to a byte first
          // would give a wrong average.
          value = x + ((a + b) >> 1);
          break;
        case 4:
          value = x + paeth(a, b, c);
          break;
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      pixels[target + i] = value & 0xff;
    }
  }

  // Second pass: every colour type is widened to four bytes, with alpha 255 where the format
  // carries none.
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const o = p * 4;
    const s = p * channels;
    switch (colourType) {
      case 0:
        rgba[o] = rgba[o + 1] = rgba[o + 2] = pixels[s]!;
        rgba[o + 3] = 255;
        break;
      case 4:
        rgba[o] = rgba[o + 1] = rgba[o + 2] = pixels[s]!;
        rgba[o + 3] = pixels[s + 1]!;
        break;
      case 2:
        rgba[o] = pixels[s]!;
        rgba[o + 1] = pixels[s + 1]!;
        rgba[o + 2] = pixels[s + 2]!;
        rgba[o + 3] = 255;
        break;
      case 3: {
        const index = pixels[s]!;
        // Refuses an index whose three colour bytes do not all lie inside the palette.
        if (!palette || index * 3 + 2 >= palette.length)
          throw new Error("bad PNG palette");
        rgba[o] = palette[index * 3]!;
        rgba[o + 1] = palette[index * 3 + 1]!;
        rgba[o + 2] = palette[index * 3 + 2]!;
        // The transparency list may be shorter than the palette; entries past its end are opaque.
        rgba[o + 3] =
          transparency && index < transparency.length
            ? transparency[index]!
            : 255;
        break;
      }
      default:
        rgba.set(pixels.subarray(s, s + 4), o);
    }
  }
  return { width, height, rgba };
}

/**
 * Resizes by averaging the area each target pixel covers, weighting colour by
 * alpha so that transparent edges do not darken.
 */
export function resizeImage(
  image: RgbaImage,
  width: number,
  height: number,
): RgbaImage {
  const { width: sw, height: sh, rgba } = image;
  // Same size still returns a fresh array, so the caller may write to the result without touching
  // the source.
  if (sw === width && sh === height)
    return { width, height, rgba: Uint8Array.from(rgba) };
  const out = new Uint8Array(width * height * 4);
  // Source pixels per target pixel, possibly a fraction: from 3 to 2 it is 1.5, so the first
  // target takes pixel 0 whole and half of pixel 1.
  const sx = sw / width;
  const sy = sh / height;
  for (let ty = 0; ty < height; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < width; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      // The upper bound is held to the source height, as rounding in y1 could otherwise reach one
      // row too far.
      for (let y = Math.floor(y0); y < Math.min(Math.ceil(y1), sh); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.min(Math.ceil(x1), sw); x++) {
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const o = (y * sw + x) * 4;
          // A colour counts by covered area times alpha, so a fully transparent pixel adds nothing
          // to the sums.
          const alpha = rgba[o + 3]! * w;
          r += rgba[o]! * alpha;
          g += rgba[o + 1]! * alpha;
          b += rgba[o + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * width + tx) * 4;
      // With no visible source the colour stays 0, which also avoids dividing by zero.
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      // Alpha is averaged over the whole area, transparent parts included, while colour above is
      // divided by the alpha sum.
      out[o + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return { width, height, rgba: out };
}

/** RGBA to the blue-green-red-alpha order of platform bitmaps, and back (the same swap). */
export function swapRedBlue(pixels: Uint8Array): Uint8Array {
  // A copy even for a Buffer, whose slice is a view of the same memory.
  const out = Uint8Array.from(pixels);
  // Reads from the input and writes to the copy, so the swap needs no temporary value.
  for (let o = 0; o + 3 < out.length; o += 4) {
    out[o] = pixels[o + 2]!;
    out[o + 2] = pixels[o]!;
  }
  return out;
}
