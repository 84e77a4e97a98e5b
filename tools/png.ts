// Minimal PNG writer plus the persona portrait drawn with it. The portrait is
// generated rather than shipped as a binary so the content stays diffable and
// the bundle never depends on an outside image.
import { deflateSync } from "node:zlib";

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels (row-major, width*height*4 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4)
    throw new Error(`encodePng: expected ${width * height * 4} bytes, got ${rgba.length}`);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  // compression, filter and interlace stay 0
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0; // no filter; deflate handles the flat areas well enough
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), row + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

export function pngDataUrl(png: Buffer): string {
  return "data:image/png;base64," + png.toString("base64");
}

type RGB = [number, number, number];
/** A shape answers whether a point (in 0..1 picture units) lies inside it. */
type Shape = { inside: (x: number, y: number) => boolean; color: RGB };

const ellipse = (cx: number, cy: number, rx: number, ry: number, color: RGB): Shape => ({
  inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  color,
});

const band = (
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  thick: number,
  fromAngle: number,
  toAngle: number,
  color: RGB,
): Shape => ({
  inside: (x, y) => {
    const dx = (x - cx) / rx,
      dy = (y - cy) / ry;
    const d = Math.hypot(dx, dy);
    if (Math.abs(d - 1) > thick) return false;
    const a = Math.atan2(dy, dx);
    return a >= fromAngle && a <= toAngle;
  },
  color,
});

const SKIN: RGB = [250, 218, 190];
const HAIR: RGB = [52, 46, 74];
const BG: RGB = [239, 237, 253];
const SHIRT: RGB = [86, 69, 212];
const INK: RGB = [40, 34, 60];
const CHEEK: RGB = [244, 170, 160];

/**
 * Frame 0: still portrait; 1: mouth open; 2: eyes closed. Only frame 0 is
 * shown by the page, the others exist for a future talking animation.
 */
function portraitShapes(frame: 0 | 1 | 2): { clip: Shape; shapes: Shape[] } {
  const clip = ellipse(0.5, 0.5, 0.5, 0.5, BG);
  const shapes: Shape[] = [
    clip,
    ellipse(0.5, 1.02, 0.36, 0.26, SHIRT),
    ellipse(0.5, 0.78, 0.09, 0.1, SKIN), // neck
    ellipse(0.5, 0.4, 0.25, 0.25, HAIR),
    ellipse(0.5, 0.5, 0.22, 0.24, SKIN),
    {
      inside: (x, y) =>
        ((x - 0.5) / 0.25) ** 2 + ((y - 0.4) / 0.25) ** 2 <= 1 && y < 0.36 + 0.06 * Math.cos((x - 0.5) * 9),
      color: HAIR,
    },
    ellipse(0.37, 0.58, 0.045, 0.03, CHEEK),
    ellipse(0.63, 0.58, 0.045, 0.03, CHEEK),
  ];
  if (frame === 2) {
    shapes.push(
      band(0.41, 0.49, 0.04, 0.03, 0.35, 0.2, Math.PI - 0.2, INK),
      band(0.59, 0.49, 0.04, 0.03, 0.35, 0.2, Math.PI - 0.2, INK),
    );
  } else {
    shapes.push(ellipse(0.41, 0.5, 0.026, 0.032, INK), ellipse(0.59, 0.5, 0.026, 0.032, INK));
  }
  if (frame === 1) shapes.push(ellipse(0.5, 0.63, 0.05, 0.04, [170, 60, 70]));
  else shapes.push(band(0.5, 0.6, 0.07, 0.045, 0.3, 0.35, Math.PI - 0.35, [170, 60, 70]));
  return { clip, shapes };
}

export function portraitPng(frame: 0 | 1 | 2, size = 96): Buffer {
  const { clip, shapes } = portraitShapes(frame);
  const px = new Uint8Array(size * size * 4);
  const ss = 3; // 3x3 supersampling for smooth edges
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        cover = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const u = (x + (sx + 0.5) / ss) / size,
            v = (y + (sy + 0.5) / ss) / size;
          if (!clip.inside(u, v)) continue;
          let c: RGB = BG;
          for (const s of shapes) if (s.inside(u, v)) c = s.color;
          r += c[0];
          g += c[1];
          b += c[2];
          cover++;
        }
      }
      const i = (y * size + x) * 4;
      if (cover) {
        px[i] = Math.round(r / cover);
        px[i + 1] = Math.round(g / cover);
        px[i + 2] = Math.round(b / cover);
        px[i + 3] = Math.round((255 * cover) / (ss * ss));
      }
    }
  }
  return encodePng(size, size, px);
}

export function avatarPictures(): { avatar: string; avatarFrames: { "0": string; "1": string; "2": string } } {
  const f0 = pngDataUrl(portraitPng(0));
  return { avatar: f0, avatarFrames: { "0": f0, "1": pngDataUrl(portraitPng(1)), "2": pngDataUrl(portraitPng(2)) } };
}
