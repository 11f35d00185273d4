// Draws the app's wide logo (740 × 536, RGBA PNG) into src/assets/logo-wide.png, and the browser's
// tab icon (the emblem at 32 × 32) into public/favicon.ico.
// Run: node scripts/make-logo.mjs. Only node's zlib is used; the picture is ours.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const WIDTH = 740;
const HEIGHT = 536;
const pixels = Buffer.alloc(WIDTH * HEIGHT * 4); // transparent

/**
 * Reads the three hex pairs after the #: '#F58220' gives [245, 130, 32].
 */
const hex = (text) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));
const ORANGE = hex('#F58220');
const PRIMARY = hex('#1D4E9E');
const TEAL = hex('#2A7E7E');
const WHITE = [255, 255, 255];
const DARK = hex('#1A1A2E');

/**
 * Lays a colour over what the pixel already holds. The bounds check matters because x = -1 would
 * otherwise land on the last pixel of the row above, and leaving at alpha 0 keeps the division by
 * the combined alpha away from zero. Coordinates must be whole numbers, since they index the
 * buffer.
 */
function blend(x, y, [r, g, b], alpha = 1) {
  if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT || alpha <= 0) return;
  const i = (y * WIDTH + x) * 4;
  const a0 = pixels[i + 3] / 255;
  const a = alpha + a0 * (1 - alpha);
  // PNG colour is not premultiplied, so the mix is divided by the combined alpha. White at alpha
  // 0.5 over a transparent pixel gives (255 × 0.5 + 0) / 0.5 = 255: still pure white, only half
  // opaque.
  const mix = (c, c0) => Math.round((c * alpha + c0 * a0 * (1 - alpha)) / a);
  pixels[i] = mix(r, pixels[i]);
  pixels[i + 1] = mix(g, pixels[i + 1]);
  pixels[i + 2] = mix(b, pixels[i + 2]);
  pixels[i + 3] = Math.round(a * 255);
}

/** Filled rounded rectangle, with a one-pixel soft edge. */
function roundRect(x0, y0, w, h, r, color) {
  for (let y = Math.floor(y0); y < y0 + h; y++) {
    for (let x = Math.floor(x0); x < x0 + w; x++) {
      // The nearest point of the rectangle shrunk by r on each side. Pixels within it have
      // distance 0, so only the border and corners fade. r must be no more than half of either
      // side, or the limits cross.
      const cx = Math.min(Math.max(x + 0.5, x0 + r), x0 + w - r);
      const cy = Math.min(Math.max(y + 0.5, y0 + r), y0 + h - r);
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      // Coverage falls from 1 to 0 over one pixel around the radius: with r = 34, a distance of
      // 33.5 gives 1, 34 gives 0.5 and 34.5 gives 0.
      blend(x, y, color, Math.min(1, Math.max(0, r - d + 0.5)));
    }
  }
}

function circle(cx, cy, r, color) {
  // With r at half the side, the shrunk rectangle is a single point, the centre, so the corners
  // join into a circle.
  roundRect(cx - r, cy - r, 2 * r, 2 * r, r, color);
}

/** A thick line with round ends. */
function line(x1, y1, x2, y2, width, color) {
  // A margin of the full width leaves room for the round ends, which reach width / 2 plus the soft
  // edge.
  const minX = Math.min(x1, x2) - width;
  const maxX = Math.max(x1, x2) + width;
  const minY = Math.min(y1, y2) - width;
  const maxY = Math.max(y1, y2) + width;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  for (let y = Math.floor(minY); y < maxY; y++) {
    for (let x = Math.floor(minX); x < maxX; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // Position of the nearest point along the segment, 0 at the start and 1 at the end. Clamping
      // it makes the ends round. The two ends must differ, because len2 is the divisor.
      const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2));
      const d = Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
      blend(x, y, color, Math.min(1, Math.max(0, width / 2 - d + 0.5)));
    }
  }
}

// Letters on a 5 × 7 grid.
const GLYPHS = {
  V: ['X...X', 'X...X', 'X...X', 'X...X', 'X...X', '.X.X.', '..X..'],
  E: ['XXXXX', 'X....', 'X....', 'XXXX.', 'X....', 'X....', 'XXXXX'],
  L: ['X....', 'X....', 'X....', 'X....', 'X....', 'X....', 'XXXXX'],
  U: ['X...X', 'X...X', 'X...X', 'X...X', 'X...X', 'X...X', '.XXX.'],
  N: ['X...X', 'XX..X', 'X.X.X', 'X.X.X', 'X..XX', 'X...X', 'X...X'],
  D: ['XXXX.', 'X...X', 'X...X', 'X...X', 'X...X', 'X...X', 'XXXX.'],
  A: ['.XXX.', 'X...X', 'X...X', 'XXXXX', 'X...X', 'X...X', 'X...X'],
};

/**
 * Each X becomes one square of `cell` pixels. A letter needs an entry in GLYPHS before it can be
 * used in a word.
 */
function text(word, x0, y0, cell, colorOf) {
  [...word].forEach((letter, index) => {
    GLYPHS[letter].forEach((row, gy) => {
      [...row].forEach((mark, gx) => {
        if (mark === 'X') {
          // A letter is five cells wide and the sixth is the gap, so with 14-pixel cells letters
          // start 84 pixels apart.
          const x = x0 + index * 6 * cell + gx * cell;
          roundRect(x, y0 + gy * cell, cell, cell, 1, colorOf(index));
        }
      });
    });
  });
}

// The emblem: a chapa in primary blue on a teal route line, with an orange stop pin.
line(110, 300, 630, 230, 14, TEAL);
circle(110, 300, 16, TEAL);
circle(630, 230, 16, TEAL);
// Shapes are painted back to front: the body hides the middle of the route line, and the windows,
// stripe and wheels must come after it.
roundRect(230, 110, 280, 150, 34, PRIMARY);
for (let i = 0; i < 4; i++) roundRect(258 + i * 60, 138, 46, 46, 10, WHITE);
roundRect(232, 212, 276, 10, 5, ORANGE);
circle(290, 262, 26, DARK);
circle(290, 262, 11, WHITE);
circle(450, 262, 26, DARK);
circle(450, 262, 11, WHITE);
circle(600, 120, 34, ORANGE);
line(600, 140, 600, 196, 18, ORANGE);
circle(600, 120, 13, WHITE);

// The wordmark: "VEL" in orange, "UNDA" in primary blue.
const CELL = 14;
/**
 * Seven letters of six cells less the last gap make 41 cells, 574 pixels, so the word starts at x
 * = (740 - 574) / 2 = 83.
 */
const wordWidth = (7 * 6 - 1) * CELL;
text('VELUNDA', Math.round((WIDTH - wordWidth) / 2), 360, CELL, (i) => (i < 3 ? ORANGE : PRIMARY));

// PNG: signature, IHDR, one IDAT (filter byte 0 per row), IEND.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators give signed numbers; >>> 0 makes the value unsigned, as writeUInt32BE
  // requires in chunk.
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so those two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row takes one extra leading byte for its filter type, 2961 bytes at width 740. The buffer
  // starts zeroed, so copying from offset 1 leaves that byte at 0, no filter.
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const png = encodePng(WIDTH, HEIGHT, pixels);

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'logo-wide.png');
writeFileSync(out, png);
console.log(`wrote ${out} (${WIDTH} × ${HEIGHT}, ${png.length} bytes)`);

// The tab icon: the square around the emblem, averaged down to 32 × 32, in an ICO file that holds
// the PNG as it is.
const ICON = 32;
/**
 * The crop ends at y = 350, above the wordmark that starts at 360, and at x = 525, short of the
 * orange pin.
 */
const CROP = { x: 215, y: 40, size: 310 };
const icon = Buffer.alloc(ICON * ICON * 4);
/**
 * 9.6875 source pixels per icon pixel. The loops round outwards, so a source column on a boundary
 * counts for both neighbours: icon column 0 reads 215 to 224, column 1 reads 224 to 234.
 */
const step = CROP.size / ICON;
for (let y = 0; y < ICON; y++) {
  for (let x = 0; x < ICON; x++) {
    const sum = [0, 0, 0, 0];
    let count = 0;
    for (let sy = Math.floor(CROP.y + y * step); sy < CROP.y + (y + 1) * step; sy++) {
      for (let sx = Math.floor(CROP.x + x * step); sx < CROP.x + (x + 1) * step; sx++) {
        const i = (sy * WIDTH + sx) * 4;
        const a = pixels[i + 3];
        // Colours are weighted by alpha so that transparent pixels, stored as black, do not darken
        // the edges.
        for (let c = 0; c < 3; c++) sum[c] += pixels[i + c] * a;
        sum[3] += a;
        count += 1;
      }
    }
    const o = (y * ICON + x) * 4;
    for (let c = 0; c < 3; c++) icon[o + c] = sum[3] === 0 ? 0 : Math.round(sum[c] / sum[3]);
    icon[o + 3] = Math.round(sum[3] / count);
  }
}
const iconPng = encodePng(ICON, ICON, icon);
/**
 * A 6-byte file header and one 16-byte image entry; 22 is therefore also the offset at which the
 * PNG begins, written below.
 */
const ico = Buffer.alloc(22);
ico.writeUInt16LE(1, 2); // an icon file
ico.writeUInt16LE(1, 4); // with one image
ico[6] = ICON;
ico[7] = ICON;
ico.writeUInt16LE(1, 10); // colour planes
ico.writeUInt16LE(32, 12); // bits per pixel
ico.writeUInt32LE(iconPng.length, 14);
ico.writeUInt32LE(22, 18);
const icoOut = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'favicon.ico');
// writeFileSync does not create folders, so public is made first if it is absent.
mkdirSync(dirname(icoOut), { recursive: true });
writeFileSync(icoOut, Buffer.concat([ico, iconPng]));
console.log(`wrote ${icoOut} (${ICON} × ${ICON})`);
