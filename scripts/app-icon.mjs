/*
 * Draws one icon in two ways from the same shapes, kept in unit coordinates with y pointing down.
 * The SVG scales them by 100 into elements, while the PNG tests sample points against them and
 * packs the averaged pixels into hand-built chunks. A change to a shape constant therefore reaches
 * both outputs, but a new kind of shape must be added to each.
 */
import { deflateSync } from 'node:zlib';

// The app's own icon: a white sprout on a green square, as SVG and as PNG of any size.

const GREEN = [0x2b, 0x8a, 0x3e];
const WHITE = [0xff, 0xff, 0xff];

// Leaves: ellipses in unit coordinates, turned by `turn` degrees.
const LEAVES = [
  { cx: 0.35, cy: 0.47, rx: 0.17, ry: 0.085, turn: -35 },
  { cx: 0.65, cy: 0.37, rx: 0.19, ry: 0.095, turn: 35 },
];
const STEM = { x0: 0.47, x1: 0.53, y0: 0.42, y1: 0.8 };
const GROUND = { x0: 0.28, x1: 0.72, y0: 0.77, y1: 0.83 };
const CORNER = 0.2;

/**
 * Turns the offset from the centre back by the leaf's angle, then applies the plain ellipse
 * equation. Positive angles turn clockwise, as rotate() does in the SVG.
 */
function inLeaf(leaf, x, y) {
  const a = (leaf.turn * Math.PI) / 180;
  const dx = x - leaf.cx;
  const dy = y - leaf.cy;
  const u = dx * Math.cos(a) + dy * Math.sin(a);
  const v = -dx * Math.sin(a) + dy * Math.cos(a);
  return (u / leaf.rx) ** 2 + (v / leaf.ry) ** 2 <= 1;
}

const inRect = (r, x, y) =>
  x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;

/**
 * Measures the distance to the nearest point of the inner square that is inset by CORNER. The
 * point (0, 0) clamps to (0.2, 0.2), and 0.08 > 0.04 leaves it outside.
 */
function inBackground(x, y) {
  const cx = Math.min(Math.max(x, CORNER), 1 - CORNER);
  const cy = Math.min(Math.max(y, CORNER), 1 - CORNER);
  return (x - cx) ** 2 + (y - cy) ** 2 <= CORNER ** 2;
}

/** Colour and cover of one point: white sprout, green ground, nothing outside the rounded square. */
function sample(x, y) {
  if (!inBackground(x, y)) return { rgb: GREEN, on: false };
  const sprout = inRect(STEM, x, y) || inRect(GROUND, x, y) || LEAVES.some((leaf) => inLeaf(leaf, x, y));
  return { rgb: sprout ? WHITE : GREEN, on: true };
}

/** The icon as SVG text. */
export function iconSvg() {
  const hex = (c) => `#${c.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
  const leaves = LEAVES.map(
    (l) => `<ellipse cx="${l.cx * 100}" cy="${l.cy * 100}" rx="${l.rx * 100}" ry="${l.ry * 100}" transform="rotate(${l.turn} ${l.cx * 100} ${l.cy * 100})"/>`,
  ).join('');
  const rect = (r) => `<rect x="${r.x0 * 100}" y="${r.y0 * 100}" width="${(r.x1 - r.x0) * 100}" height="${(r.y1 - r.y0) * 100}"/>`;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">' +
    `<rect width="100" height="100" rx="${CORNER * 100}" fill="${hex(GREEN)}"/>` +
    `<g fill="${hex(WHITE)}">${rect(STEM)}${rect(GROUND)}${leaves}</g></svg>`
  );
}

/**
 * The final shift makes the entry unsigned, since XOR yields signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The icon as an RGBA PNG of size × size pixels, each pixel the mean of 4 × 4 samples. */
export function iconPng(size) {
  const grid = 4;
  // Each row starts with a filter byte, left at 0 for no filter: size 16 gives 16 rows of 65
  // bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const s = sample((px + (sx + 0.5) / grid) / size, (py + (sy + 0.5) / grid) / size);
          if (!s.on) continue;
          sum[0] += s.rgb[0];
          sum[1] += s.rgb[1];
          sum[2] += s.rgb[2];
          sum[3] += 1;
        }
      }
      const at = row + 1 + px * 4;
      // Colour is averaged over the covered samples only, because PNG alpha is not premultiplied:
      // 8 of 16 green samples give full green at alpha 128.
      const covered = sum[3];
      rows[at] = covered ? Math.round(sum[0] / covered) : 0;
      rows[at + 1] = covered ? Math.round(sum[1] / covered) : 0;
      rows[at + 2] = covered ? Math.round(sum[2] / covered) : 0;
      rows[at + 3] = Math.round((covered / (grid * grid)) * 255);
    }
  }
  // The last three bytes stay 0: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
