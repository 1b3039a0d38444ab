// Draws the app's raster pictures (assets/images/*.png) from simple shapes, so that they can be
// remade or changed without an image editor. Run: node app/scripts/draw_images.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the working directory does not matter. The directory
 * must already exist, since writeFileSync creates none.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
/** Samples per pixel side: 4 x 4 samples give smooth edges. */
const GRID = 4;

/**
 * A drawing surface on which later shapes cover earlier ones. Every shape reduces to a point test
 * and a bounding box handed to `fill`, the one place that changes `pixels`; `toPng` only reads
 * them, so a canvas can be encoded at any stage.
 */
class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.pixels = new Float64Array(width * height * 4); // premultiplied RGBA, 0..1
  }

  /** Paints `inside(x, y)` in `color` ("#rrggbb" or "#rrggbbaa") within the box [x0,x1)x[y0,y1). */
  fill(inside, color, box = [0, 0, this.width, this.height]) {
    const [r, g, b, a] = parseColor(color);
    // Even entries are x and clamp to the width, odd ones are y and clamp to the height. Without
    // the clamp, an x past the right edge would index into the next row.
    const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 ? this.height : this.width, Math.round(v))));
    for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
      for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
        let hits = 0;
        for (let sy = 0; sy < GRID; sy++) {
          for (let sx = 0; sx < GRID; sx++) {
            // Samples sit at the centres of the sub-cells: 0.125, 0.375, 0.625 and 0.875 into the
            // pixel on each axis.
            if (inside(x + (sx + 0.5) / GRID, y + (sy + 0.5) / GRID)) hits++;
          }
        }
        if (hits === 0) continue;
        // Coverage scales the colour's own alpha: an opaque colour hitting 8 of 16 samples gives
        // 0.5.
        const alpha = (a * hits) / (GRID * GRID);
        const i = (y * this.width + x) * 4;
        // Source-over blending: the old value keeps the share the new paint leaves uncovered.
        // Painting alpha 0.5 twice on an empty pixel gives 0.5, then 0.5 + 0.5 * 0.5 = 0.75.
        const keep = 1 - alpha;
        this.pixels[i] = r * alpha + this.pixels[i] * keep;
        this.pixels[i + 1] = g * alpha + this.pixels[i + 1] * keep;
        this.pixels[i + 2] = b * alpha + this.pixels[i + 2] * keep;
        this.pixels[i + 3] = alpha + this.pixels[i + 3] * keep;
      }
    }
  }

  circle(cx, cy, radius, color) {
    this.ellipse(cx, cy, radius, radius, color);
  }

  ellipse(cx, cy, rx, ry, color) {
    // The box's far ends are exclusive, so the extra 1 keeps the last partly covered pixel: an
    // edge at 10.4 becomes 11.4, rounds to 11, and pixel 10 is still visited.
    this.fill((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, color, [cx - rx, cy - ry, cx + rx + 1, cy + ry + 1]);
  }

  roundRect(left, top, width, height, radius, color) {
    // Capped at half the shorter side, so opposite corners cannot overlap; a radius of 0 gives
    // square corners.
    const r = Math.min(radius, width / 2, height / 2);
    this.fill(
      (x, y) => {
        // Distance to the rectangle left after insetting by r, zero between its sides. With left
        // 0, width 20 and r 5, x = 2 gives 3, x = 10 gives 0 and x = 18 gives 3.
        const dx = Math.max(left + r - x, 0, x - (left + width - r));
        const dy = Math.max(top + r - y, 0, y - (top + height - r));
        return x >= left && x <= left + width && y >= top && y <= top + height && dx * dx + dy * dy <= r * r;
      },
      color,
      [left, top, left + width + 1, top + height + 1],
    );
  }

  polygon(points, color) {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.fill(
      (x, y) => {
        let inside = false;
        // Even-odd test: each edge crossed to the right of the point flips the result. Starting j
        // at the last point closes the outline.
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i];
          const [xj, yj] = points[j];
          // The first comparison skips horizontal edges, so the division never meets a zero. For
          // the edge (411,458) to (426,464) at y = 461 the crossing is at x = 418.5.
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      color,
      [Math.min(...xs), Math.min(...ys), Math.max(...xs) + 1, Math.max(...ys) + 1],
    );
  }

  /** A straight stroke with round ends. */
  line(x0, y0, x1, y1, width, color) {
    const half = width / 2;
    const len2 = (x1 - x0) ** 2 + (y1 - y0) ** 2;
    this.fill(
      (x, y) => {
        // Position of the nearest point along the segment; clamping to 0..1 is what rounds the
        // ends. The two ends must differ: equal ones make this NaN, and nothing is painted.
        const t = Math.max(0, Math.min(1, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / len2));
        return (x - (x0 + t * (x1 - x0))) ** 2 + (y - (y0 + t * (y1 - y0))) ** 2 <= half * half;
      },
      color,
      [Math.min(x0, x1) - half, Math.min(y0, y1) - half, Math.max(x0, x1) + half + 1, Math.max(y0, y1) + half + 1],
    );
  }

  toPng() {
    // One filter byte precedes each row's four bytes per pixel, so a width of 144 needs 577 bytes.
    const row = this.width * 4 + 1;
    const raw = Buffer.alloc(row * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * row] = 0; // filter: none
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const alpha = this.pixels[i + 3];
        const o = y * row + 1 + x * 4;
        // PNG stores colour not multiplied by alpha, so it is divided out here: 0.5 at alpha 0.5
        // becomes 255. Empty pixels would divide by zero and are written as 0.
        for (let c = 0; c < 3; c++) raw[o + c] = alpha > 0 ? Math.round((this.pixels[i + c] / alpha) * 255) : 0;
        raw[o + 3] = Math.round(alpha * 255);
      }
    }
    // The last three bytes stay 0: standard compression and filtering, no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 6; // colour type: RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function parseColor(color) {
  // Expects six or eight hex digits; six mean opaque, and "#ff670022" has alpha 34 / 255, about
  // 0.13.
  const hex = color.replace('#', '');
  const channel = (i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255;
  return [channel(0), channel(2), channel(4), hex.length === 8 ? channel(6) : 1];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, as writeUInt32BE rejects negatives.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type as well.
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([length, body, crc]);
}

/** A friendly robot head, drawn at `scale` on a canvas of 96 x 96 units. */
function drawRobot(canvas, ox, oy, scale) {
  // Scales positions and sizes alike; ox and oy are already in canvas pixels.
  const s = (v) => v * scale;
  // Drawn before the head, which covers the stalk's lower end.
  canvas.line(ox + s(48), oy + s(14), ox + s(48), oy + s(26), s(4), '#5d6b7a');
  canvas.circle(ox + s(48), oy + s(11), s(6), '#ff6700');
  canvas.roundRect(ox + s(6), oy + s(42), s(10), s(24), s(5), '#5d6b7a');
  canvas.roundRect(ox + s(80), oy + s(42), s(10), s(24), s(5), '#5d6b7a');
  canvas.roundRect(ox + s(14), oy + s(24), s(68), s(60), s(18), '#5db075');
  canvas.roundRect(ox + s(22), oy + s(34), s(52), s(34), s(12), '#eaf6ee');
  canvas.circle(ox + s(36), oy + s(50), s(6.5), '#1f2d3a');
  canvas.circle(ox + s(60), oy + s(50), s(6.5), '#1f2d3a');
  canvas.circle(ox + s(38), oy + s(48), s(2), '#ffffff');
  canvas.circle(ox + s(62), oy + s(48), s(2), '#ffffff');
  canvas.roundRect(ox + s(38), oy + s(72), s(20), s(5), s(2.5), '#2d6a4f');
}

function drawRobo() {
  const canvas = new Canvas(144, 144);
  drawRobot(canvas, 0, 0, 1.5);
  return canvas;
}

/** A phone with a short chat, the robot beside it: the intro's welcome picture. */
function drawIntro() {
  const canvas = new Canvas(720, 540);
  canvas.ellipse(360, 300, 330, 220, '#eaf6ee');
  canvas.circle(110, 110, 26, '#5db07533');
  canvas.circle(640, 420, 40, '#ff670022');
  canvas.circle(600, 90, 14, '#5db07555');
  // The phone.
  canvas.roundRect(214, 40, 250, 470, 38, '#1f2d3a');
  canvas.roundRect(228, 56, 222, 438, 28, '#ffffff');
  canvas.roundRect(306, 66, 66, 12, 6, '#1f2d3a');
  // Header bar of the chat.
  canvas.roundRect(228, 92, 222, 44, 0, '#000000');
  canvas.roundRect(300, 108, 78, 12, 6, '#ffffff');
  // A question and two answers.
  canvas.roundRect(300, 160, 136, 44, 14, '#ff5349');
  canvas.roundRect(316, 176, 100, 10, 5, '#ffffffcc');
  canvas.roundRect(242, 226, 160, 70, 14, '#f0f0f0');
  canvas.roundRect(256, 242, 128, 10, 5, '#9e9e9e');
  canvas.roundRect(256, 262, 96, 10, 5, '#9e9e9e');
  canvas.roundRect(330, 316, 106, 44, 14, '#ff5349');
  canvas.roundRect(346, 332, 72, 10, 5, '#ffffffcc');
  canvas.roundRect(242, 380, 170, 52, 14, '#f0f0f0');
  canvas.roundRect(256, 396, 140, 10, 5, '#9e9e9e');
  // The input bar.
  canvas.roundRect(240, 446, 198, 36, 18, '#eeeeee');
  canvas.circle(418, 464, 13, '#5db075');
  canvas.polygon([[411, 458], [426, 464], [411, 470], [414, 464]], '#ffffff');
  // The robot, leaning in from the right.
  drawRobot(canvas, 470, 250, 2);
  // Speech dots above the robot.
  for (const [x, y, r] of [[520, 226, 9], [548, 214, 11], [580, 206, 13]]) canvas.circle(x, y, r, '#5db075');
  return canvas;
}

/** The app icon: the robot on a light green square, opaque as the stores want it. */
function drawIcon() {
  const canvas = new Canvas(1024, 1024);
  // Must come first: it would paint over anything already drawn.
  canvas.fill(() => true, '#eaf6ee');
  // Puts the robot's unit point (48, 52) at the canvas centre, with its origin at (176, 148).
  drawRobot(canvas, 512 - 48 * 7, 512 - 52 * 7, 7);
  return canvas;
}

/** The Android adaptive icon's foreground: the robot within the middle 66%, on nothing. */
function drawAdaptiveIcon() {
  const canvas = new Canvas(1024, 1024);
  drawRobot(canvas, 512 - 48 * 5, 512 - 52 * 5, 5);
  return canvas;
}

/** The splash screen's picture: the robot on nothing, laid over the splash colour. */
function drawSplashIcon() {
  const canvas = new Canvas(480, 480);
  drawRobot(canvas, 0, 0, 5);
  return canvas;
}

// Stays below CRC_TABLE, which must be initialised before `toPng` runs.
for (const [name, draw] of [
  ['img_robo.png', drawRobo],
  ['img_intro.png', drawIntro],
  ['icon.png', drawIcon],
  ['adaptive_icon.png', drawAdaptiveIcon],
  ['splash_icon.png', drawSplashIcon],
]) {
  const path = join(OUT_DIR, name);
  writeFileSync(path, draw().toPng());
  console.log(`wrote ${path}`);
}
