// Draws the splash picture (a magnifying glass over a document) as a PNG.
// Run: node scripts/draw_splash.mjs  ->  assets/images/query_-_Copia.png
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 800;
const H = 1000;
/**
 * Four bytes per pixel (RGBA), row by row from the top left. It starts as zeros, so whatever is
 * not painted stays transparent.
 */
const px = new Uint8Array(W * H * 4);

/**
 * Source-over blending with colours not premultiplied by alpha. Red 75 at alpha 46 over opaque
 * white gives 75 × 0.18 + 255 × 0.82, about 223.
 */
function blend(x, y, [r, g, b, a]) {
  if (x < 0 || y < 0 || x >= W || y >= H) return;
  const i = (y * W + x) * 4;
  const sa = a / 255;
  const da = px[i + 3] / 255;
  const oa = sa + da * (1 - sa);
  // Both layers are fully transparent, and the divisions below would be by zero.
  if (oa === 0) return;
  px[i] = Math.round((r * sa + px[i] * da * (1 - sa)) / oa);
  px[i + 1] = Math.round((g * sa + px[i + 1] * da * (1 - sa)) / oa);
  px[i + 2] = Math.round((b * sa + px[i + 2] * da * (1 - sa)) / oa);
  px[i + 3] = Math.round(oa * 255);
}

// Coverage-sampled fill of any shape given as an inside test, for smooth edges.
function fill(inside, colour, [x0, y0, x1, y1]) {
  // The box is clipped to the canvas and its upper bounds are exclusive; any part of a shape
  // outside its box is not drawn.
  for (let y = Math.max(0, y0); y < Math.min(H, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
      // Hits out of 16 samples scale the alpha: 8 hits at alpha 255 give 128.
      if (hits) blend(x, y, [colour[0], colour[1], colour[2], Math.round((colour[3] * hits) / 16)]);
    }
  }
}

const roundRect = (x, y, w, h, r) => (px_, py) => {
  // Clamping to the rectangle inset by r finds the nearest core point; lying within r of it rounds
  // the corners.
  const cx = Math.min(Math.max(px_, x + r), x + w - r);
  const cy = Math.min(Math.max(py, y + r), y + h - r);
  return (px_ - cx) ** 2 + (py - cy) ** 2 <= r * r;
};
const ring = (cx, cy, r0, r1) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d >= r0 * r0 && d <= r1 * r1;
};
const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  // Position of the nearest point along the segment, clamped to 0–1 so the ends are round. The two
  // end points must differ.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r * r;
};

const violet = [0x4b, 0x39, 0xef, 255];
const paper = [255, 255, 255, 255];
const line = [0xc9, 0xcf, 0xd8, 255];
const shadow = [0, 0, 0, 40];

// Later fills cover earlier ones, so the shadow, offset by 10 and 20 pixels, goes before the page.
fill(roundRect(170, 160, 420, 560, 36), shadow, [160, 150, 610, 740]);
fill(roundRect(160, 140, 420, 560, 36), paper, [150, 130, 600, 720]);
for (let i = 0; i < 8; i++) {
  // Rows 2 and 5 are short, like the last lines of paragraphs.
  const width = i % 3 === 2 ? 200 : 320;
  fill(roundRect(210, 220 + i * 55, width, 18, 9), line, [200, 210 + i * 55, 540, 250 + i * 55]);
}
fill(disc(470, 560, 118), [0x4b, 0x39, 0xef, 46], [340, 430, 600, 690]);
fill(ring(470, 560, 118, 150), violet, [310, 400, 630, 720]);
fill(capsule(580, 670, 690, 790, 34), violet, [540, 630, 740, 840]);

// PNG container: signature, IHDR, one IDAT, IEND.
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Makes the value unsigned, as XOR yields signed 32-bit numbers.
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Length, type, data and CRC: 12 bytes besides the data. The CRC covers type and data, not the
 * length.
 */
const chunk = (type, data) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};
const header = Buffer.alloc(13);
header.writeUInt32BE(W, 0);
header.writeUInt32BE(H, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
/**
 * Each row has one leading filter byte, left at 0 for no filtering, hence the + 1 when copying.
 */
const raw = Buffer.alloc(H * (W * 4 + 1));
for (let y = 0; y < H; y++) Buffer.from(px.buffer, y * W * 4, W * 4).copy(raw, y * (W * 4 + 1) + 1);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/images/query_-_Copia.png', import.meta.url), png);
console.log(`wrote ${png.length} bytes`);
