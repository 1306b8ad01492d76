// Tiny vector rasteriser and PNG/GIF writers on node built-ins only, so the artwork can be redrawn
// anywhere without image tools. Shapes are signed distance fields; edges are anti-aliased by distance.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Bounds are tested in order, so a NaN fails both comparisons and comes back as NaN.
 */
const clamp = (v, lo, hi) => (v < lo ? lo : v > hi ? hi : v);
const BIG = 1e9;
const noBox = [-BIG, -BIG, BIG, BIG];

/**
 * Gives 0 inside the box and the straight-line distance to it outside: for [0, 0, 10, 10] the
 * point (13, 14) is 3 and 4 away, so 5.
 */
function boxDistance(bb, x, y) {
  const dx = Math.max(bb[0] - x, 0, x - bb[2]);
  const dy = Math.max(bb[1] - y, 0, y - bb[3]);
  return Math.hypot(dx, dy);
}

// A shape is { f(x, y) -> signed distance (negative inside), bb: [x0, y0, x1, y1] }.
export function circle(cx, cy, r) {
  return { f: (x, y) => Math.hypot(x - cx, y - cy) - r, bb: [cx - r, cy - r, cx + r, cy + r] };
}

/**
 * The band is centred on r, so it covers r - w/2 to r + w/2.
 */
export function ring(cx, cy, r, w) {
  return outline(circle(cx, cy, r), w);
}

/**
 * A stroke with round ends: the point is projected onto the line, t is held to 0..1 so that it
 * stays between the ends, and half the width is taken off the distance.
 */
export function segment(x1, y1, x2, y2, w) {
  const r = w / 2;
  const ex = x2 - x1;
  const ey = y2 - y1;
  // When both ends coincide this keeps the division from being 0/0; t becomes 0 and the segment
  // draws as a dot of width w.
  const ll = ex * ex + ey * ey || 1e-9;
  return {
    f: (x, y) => {
      const t = clamp(((x - x1) * ex + (y - y1) * ey) / ll, 0, 1);
      return Math.hypot(x - x1 - ex * t, y - y1 - ey * t) - r;
    },
    bb: [Math.min(x1, x2) - r, Math.min(y1, y2) - r, Math.max(x1, x2) + r, Math.max(y1, y2) + r],
  };
}

/**
 * Each pair of neighbours becomes one round-ended segment, which also rounds the joints. An open
 * path with a single point has no segments and so draws nothing.
 */
export function polyline(pts, w, closed = false) {
  const parts = [];
  for (let i = 0; i + 1 < pts.length; i++) parts.push(segment(...pts[i], ...pts[i + 1], w));
  if (closed) parts.push(segment(...pts[pts.length - 1], ...pts[0], w));
  return union(...parts);
}

// Rounded rectangle given by its corners.
export function rect(x0, y0, x1, y1, r = 0) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // The half sizes shrink by r and f takes r off again, so rounding cuts the corners without
  // changing the outer size. r should not exceed half the shorter side.
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return {
    f: (x, y) => {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      // Outside, the first term measures to the nearest side or corner; inside it is 0 and the
      // second term gives the negative depth to the nearest side.
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    bb: [x0, y0, x1, y1],
  };
}

/**
 * Keeps the squared distance to the nearest edge and takes the sign from how many edges a ray from
 * the point crosses. The outline closes itself, and neighbouring points must differ because each
 * edge's squared length is a divisor.
 */
export function polygon(pts, round = 0) {
  const n = pts.length;
  let bb = [BIG, BIG, -BIG, -BIG];
  for (const [x, y] of pts)
    bb = [Math.min(bb[0], x), Math.min(bb[1], y), Math.max(bb[2], x), Math.max(bb[3], y)];
  bb = [bb[0] - round, bb[1] - round, bb[2] + round, bb[3] + round];
  return {
    f: (x, y) => {
      let d = BIG;
      let s = 1;
      for (let i = 0, j = n - 1; i < n; j = i, i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        const ex = xj - xi;
        const ey = yj - yi;
        const wx = x - xi;
        const wy = y - yi;
        const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey), 0, 1);
        const bx = wx - ex * t;
        const by = wy - ey * t;
        d = Math.min(d, bx * bx + by * by);
        // One end of the edge counts as level with the point and the other does not, so a ray
        // through a shared vertex is not counted twice. Each crossing flips s, and an odd number
        // leaves it at -1, inside.
        const c1 = y >= yi;
        const c2 = y < yj;
        const c3 = ex * wy > ey * wx;
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
      }
      return s * Math.sqrt(d) - round;
    },
    bb,
  };
}

// Points along an ellipse arc; angles in degrees, 0 = +x, 90 = +y (down).
export function arcPoints(cx, cy, rx, ry, a0, a1, steps = 48) {
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

export function arc(cx, cy, r, a0, a1, w) {
  // About one segment per 4 degrees with a floor of 12: a 90 degree sweep gets 23, a 20 degree
  // sweep gets 12.
  return polyline(arcPoints(cx, cy, r, r, a0, a1, Math.max(12, Math.ceil(Math.abs(a1 - a0) / 4))), w);
}

/**
 * The smallest distance wins. With no shapes the box stays inside out and f returns BIG, so render
 * paints nothing.
 */
export function union(...shapes) {
  const bb = [BIG, BIG, -BIG, -BIG];
  for (const s of shapes) {
    bb[0] = Math.min(bb[0], s.bb[0]);
    bb[1] = Math.min(bb[1], s.bb[1]);
    bb[2] = Math.max(bb[2], s.bb[2]);
    bb[3] = Math.max(bb[3], s.bb[3]);
  }
  return {
    f: (x, y) => {
      let d = BIG;
      for (const s of shapes) {
        // A shape cannot be nearer than its box, so one whose box is farther than the best
        // distance is skipped. This relies on every bb enclosing its shape. The floor of 0 keeps
        // shapes whose box holds the point in play once d is negative.
        if (boxDistance(s.bb, x, y) > Math.max(d, 0)) continue;
        const v = s.f(x, y);
        if (v < d) d = v;
      }
      return d;
    },
    bb,
  };
}

/**
 * A point is inside only if both distances are negative, hence the larger one. Boxes that do not
 * meet give an inverted bb.
 */
export function intersect(a, b) {
  return {
    f: (x, y) => Math.max(a.f(x, y), b.f(x, y)),
    bb: [
      Math.max(a.bb[0], b.bb[0]),
      Math.max(a.bb[1], b.bb[1]),
      Math.min(a.bb[2], b.bb[2]),
      Math.min(a.bb[3], b.bb[3]),
    ],
  };
}

export function subtract(a, b) {
  // Negating b turns its outside into its inside. Cutting only removes area, so a's box still
  // encloses the result.
  return { f: (x, y) => Math.max(a.f(x, y), -b.f(x, y)), bb: a.bb };
}

export function outline(s, w) {
  const r = w / 2;
  // The absolute value is 0 on the edge of s and rises on both sides, giving a band of width w
  // centred on that edge.
  return { f: (x, y) => Math.abs(s.f(x, y)) - r, bb: [s.bb[0] - r, s.bb[1] - r, s.bb[2] + r, s.bb[3] + r] };
}

export function grow(s, r) {
  return { f: (x, y) => s.f(x, y) - r, bb: [s.bb[0] - r, s.bb[1] - r, s.bb[2] + r, s.bb[3] + r] };
}

/**
 * Scales about the origin, then shifts. The point is mapped back into the space of s: with scale 2
 * and dx 10, x = 14 is looked up at 2. The result is multiplied by scale to stay a true distance,
 * and scale must be positive.
 */
export function transform(s, { dx = 0, dy = 0, scale = 1 }) {
  return {
    f: (x, y) => s.f((x - dx) / scale, (y - dy) / scale) * scale,
    bb: [s.bb[0] * scale + dx, s.bb[1] * scale + dy, s.bb[2] * scale + dx, s.bb[3] * scale + dy],
  };
}

/**
 * Deep inside at every point, so it fills the canvas; render clips the huge box to the image.
 */
export const everywhere = { f: () => -BIG, bb: noBox };

// Leading part of a polyline, t in 0..1 of its length.
export function partialPath(pts, t) {
  const lens = [];
  let total = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const l = Math.hypot(pts[i + 1][0] - pts[i][0], pts[i + 1][1] - pts[i][1]);
    lens.push(l);
    total += l;
  }
  let left = total * clamp(t, 0, 1);
  const out = [pts[0]];
  for (let i = 0; i < lens.length && left > 0; i++) {
    // Whole segments are copied with k = 1 and the last is cut short. For (0,0), (10,0), (10,10)
    // at t = 0.75, 15 of 20 units are used, so the path ends at (10,5). At t = 0 only the first
    // point is returned.
    const k = Math.min(1, left / lens[i]);
    out.push([pts[i][0] + (pts[i + 1][0] - pts[i][0]) * k, pts[i][1] + (pts[i + 1][1] - pts[i][1]) * k]);
    left -= lens[i];
  }
  return out;
}

// ---- Stroke letters (cap height 1, widths in the table) ----
const glyphs = {
  V: {
    w: 0.8,
    p: [
      [
        [0, 0],
        [0.4, 1],
        [0.8, 0],
      ],
    ],
  },
  E: {
    w: 0.62,
    p: [
      [
        [0.62, 0],
        [0, 0],
        [0, 1],
        [0.62, 1],
      ],
      [
        [0, 0.5],
        [0.5, 0.5],
      ],
    ],
  },
  L: {
    w: 0.58,
    p: [
      [
        [0, 0],
        [0, 1],
        [0.58, 1],
      ],
    ],
  },
  M: {
    w: 0.9,
    p: [
      [
        [0, 1],
        [0, 0],
        [0.45, 0.62],
        [0.9, 0],
        [0.9, 1],
      ],
    ],
  },
  O: { w: 0.86, p: [arcPoints(0.43, 0.5, 0.43, 0.5, 0, 360, 64)] },
  R: {
    w: 0.66,
    p: [
      [[0, 1], [0, 0], [0.38, 0], ...arcPoints(0.38, 0.26, 0.26, 0.26, -90, 90, 20), [0, 0.52]],
      [
        [0.32, 0.52],
        [0.66, 1],
      ],
    ],
  },
  A: {
    w: 0.84,
    p: [
      [
        [0, 1],
        [0.42, 0],
        [0.84, 1],
      ],
      [
        [0.16, 0.64],
        [0.68, 0.64],
      ],
    ],
  },
  N: {
    w: 0.76,
    p: [
      [
        [0, 1],
        [0, 0],
        [0.76, 1],
        [0.76, 0],
      ],
    ],
  },
  K: {
    w: 0.7,
    p: [
      [
        [0, 0],
        [0, 1],
      ],
      [
        [0.7, 0],
        [0, 0.6],
      ],
      [
        [0.24, 0.42],
        [0.7, 1],
      ],
    ],
  },
  T: {
    w: 0.76,
    p: [
      [
        [0, 0],
        [0.76, 0],
      ],
      [
        [0.38, 0],
        [0.38, 1],
      ],
    ],
  },
};

/**
 * Each letter adds its width and a gap, and the last gap is removed: "VE" at h = 10 and gap 2 is 8
 * + 2 + 6.2 = 16.2. Only letters in glyphs work; any other character throws, here and in text.
 */
export function textWidth(str, h, gap) {
  let w = 0;
  for (const ch of str) w += glyphs[ch].w * h + gap;
  return w - gap;
}

// Text whose top-left corner is (x, y), letters h tall drawn with strokes of width sw.
export function text(str, x, y, h, sw, gap) {
  const parts = [];
  let cx = x;
  for (const ch of str) {
    const g = glyphs[ch];
    for (const path of g.p)
      parts.push(
        polyline(
          path.map(([px, py]) => [cx + px * h, y + py * h]),
          sw,
        ),
      );
    // Must advance exactly as textWidth does, or text placed by that width will be off. Strokes
    // reach sw / 2 beyond the letter box.
    cx += g.w * h + gap;
  }
  // One union means overlapping strokes are painted once, so a translucent colour does not darken
  // where they cross.
  return union(...parts);
}

// ---- Raster ----
export function hex(c, a = 1) {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

// Paints layers [{ shape, color: [r, g, b, a] }] in order; background is a colour or null (transparent).
// Shapes are in design units; `scale` maps design units to pixels.
export function render(width, height, layers, { scale = 1, background = null } = {}) {
  // Floats hold the layers while they blend, so rounding happens once at the end. Colour is not
  // premultiplied by alpha.
  const px = new Float32Array(width * height * 4);
  if (background) {
    for (let i = 0; i < width * height; i++) {
      px[i * 4] = background[0];
      px[i * 4 + 1] = background[1];
      px[i * 4 + 2] = background[2];
      px[i * 4 + 3] = background[3];
    }
  }
  for (const { shape, color } of layers) {
    // Only the shape's box is scanned, with 2 pixels of margin for the soft edge and clipped to
    // the canvas. A bb that is too small would cut the shape off.
    const x0 = Math.max(0, Math.floor(shape.bb[0] * scale) - 2);
    const y0 = Math.max(0, Math.floor(shape.bb[1] * scale) - 2);
    const x1 = Math.min(width, Math.ceil(shape.bb[2] * scale) + 2);
    const y1 = Math.min(height, Math.ceil(shape.bb[3] * scale) + 2);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Samples at the pixel centre in design units, then turns the distance back into pixels so
        // the edge is equally soft at any scale.
        const d = shape.f((x + 0.5) / scale, (y + 0.5) / scale) * scale;
        // Coverage ramps over one pixel: 1 at d = -0.5, 0.5 on the edge, 0 at d = 0.5.
        const cov = clamp(0.5 - d, 0, 1);
        if (cov <= 0) continue;
        const a = cov * color[3];
        const i = (y * width + x) * 4;
        const da = px[i + 3];
        // Source-over blending. Half-opaque paint on an opaque pixel gives the mean of the two
        // colours; on an empty pixel it keeps its own colour, so edges pick up no dark fringe.
        const oa = a + da * (1 - a);
        for (let k = 0; k < 3; k++) px[i + k] = oa > 0 ? (color[k] * a + px[i + k] * da * (1 - a)) / oa : 0;
        px[i + 3] = oa;
      }
    }
  }
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) out[i * 4 + k] = Math.round(clamp(px[i * 4 + k], 0, 255));
    out[i * 4 + 3] = Math.round(clamp(px[i * 4 + 3], 0, 1) * 255);
  }
  return { width, height, data: out };
}

// ---- PNG ----
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The CRC-32 that PNG uses: starts from all ones and inverts at the end. The final shift makes the
 * result unsigned, which writeUInt32BE needs.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data together.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export function writePng(path, { width, height, data }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth per channel. The three header bytes after the colour type stay 0: deflate, standard
  // filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6; // RGBA
  // Every row carries one leading filter byte, so a row 2 pixels wide takes 9 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 stores the row as it is.
    raw[y * (width * 4 + 1)] = 0;
    data.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(path, png);
  return png.length;
}

// ---- GIF ----
function lzw(indices, minCode) {
  const clear = 1 << minCode;
  const eoi = clear + 1;
  const out = [];
  let acc = 0;
  let nbits = 0;
  let size = minCode + 1;
  const emit = (code) => {
    // Codes are packed lowest bit first. At most 7 bits are left over between calls, so acc stays
    // well within 32 bits.
    acc |= code << nbits;
    nbits += size;
    while (nbits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      nbits -= 8;
    }
  };
  const table = new Map();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // Indices are below 256, so each pair of prefix code and next index has its own key.
    const key = prefix * 256 + k;
    const hit = table.get(key);
    if (hit !== undefined) {
      prefix = hit;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // Codes widen only once the newest entry no longer fits: with 9 bits, after code 512 is
      // assigned. The decoder's table runs one entry behind, so widening earlier would put it out
      // of step.
      if (next > 1 << size && size < 12) size++;
    } else {
      // Codes stop at 12 bits. The clear code must go out at the old width, before size is reset.
      emit(clear);
      table.clear();
      next = eoi + 1;
      size = minCode + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (nbits > 0) out.push(acc & 255);
  const blocks = [minCode];
  // GIF data travels in blocks of up to 255 bytes, each led by its length, and a 0 ends them: 600
  // bytes become 255, 255 and 90.
  for (let i = 0; i < out.length; i += 255) {
    const part = out.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

// Nearest palette entry, cached per colour.
function quantiser(palette) {
  const cache = new Map();
  return (r, g, b) => {
    const key = (r << 16) | (g << 8) | b;
    let best = cache.get(key);
    if (best !== undefined) return best;
    let bd = Infinity;
    for (let i = 0; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i];
      // Squared differences weighted towards green, to which the eye is most sensitive. On a tie
      // the lower index stays.
      const d = (pr - r) ** 2 * 0.3 + (pg - g) ** 2 * 0.59 + (pb - b) ** 2 * 0.11;
      if (d < bd) {
        bd = d;
        best = i;
      }
    }
    cache.set(key, best);
    return best;
  };
}

// Palette of straight ramps between colour pairs; anti-aliased flat art only mixes neighbours.
export function rampPalette(pairs, steps) {
  const seen = new Set();
  const pal = [];
  for (const [a, b] of pairs) {
    for (let i = 0; i <= steps; i++) {
      const c = [0, 1, 2].map((k) => Math.round(a[k] + ((b[k] - a[k]) * i) / steps));
      const key = c.join(',');
      // Ramps that share an end colour store it once: two such pairs at 4 steps give 9 entries,
      // not 10, if nothing else coincides.
      if (!seen.has(key)) {
        seen.add(key);
        pal.push(c);
      }
    }
  }
  // Index 255 is kept for transparency in writeGif, so 255 colours is the limit.
  if (pal.length > 255) throw new Error(`palette too large: ${pal.length}`);
  return pal;
}

// Frames are RGBA rasters of one size; pixels with alpha < 128 become transparent (index 255).
// Each frame after the first stores only the rectangle that changed.
export function writeGif(path, frames, palette, delays, { loop = true } = {}) {
  const { width, height } = frames[0];
  const TRANSPARENT = 255;
  const pal = palette.slice(0, 255);
  while (pal.length < 256) pal.push([0, 0, 0]);
  // The quantiser gets the unpadded palette, so no pixel is mapped to a filler entry.
  const q = quantiser(palette.slice(0, 255));
  const indexed = frames.map(({ data }) => {
    const idx = new Uint8Array(width * height);
    for (let i = 0; i < width * height; i++) {
      idx[i] = data[i * 4 + 3] < 128 ? TRANSPARENT : q(data[i * 4], data[i * 4 + 1], data[i * 4 + 2]);
    }
    return idx;
  });
  const parts = [];
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0xf7; // global table of 256 entries
  header[11] = TRANSPARENT;
  parts.push(header, Buffer.from(pal.flat()));
  if (loop && frames.length > 1) {
    // The looping extension; its repeat count of 0 means for ever.
    parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0]));
  }
  let prev = null;
  indexed.forEach((idx, f) => {
    let [x0, y0, x1, y1] = [0, 0, width - 1, height - 1];
    if (prev) {
      // Starts inside out so that the first changed pixel sets all four sides.
      [x0, y0, x1, y1] = [width, height, -1, -1];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (idx[y * width + x] !== prev[y * width + x]) {
            x0 = Math.min(x0, x);
            y0 = Math.min(y0, y);
            x1 = Math.max(x1, x);
            y1 = Math.max(y1, y);
          }
        }
      }
      // An identical frame still needs an image to carry its delay, so a single pixel is written.
      if (x1 < 0) [x0, y0, x1, y1] = [0, 0, 0, 0];
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    const sub = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y + y0) * width + x + x0;
        // Unchanged pixels are left transparent so the previous frame shows through.
        sub[y * w + x] = prev && idx[i] === prev[i] ? TRANSPARENT : idx[i];
      }
    }
    // Disposal 1 leaves the frame on screen, which the transparent unchanged pixels depend on; the
    // low bit turns transparency on.
    const gce = Buffer.from([0x21, 0xf9, 4, (1 << 2) | 1, 0, 0, TRANSPARENT, 0]);
    // One delay per frame, in hundredths of a second.
    gce.writeUInt16LE(delays[f], 4);
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(x0, 1);
    desc.writeUInt16LE(y0, 3);
    desc.writeUInt16LE(w, 5);
    desc.writeUInt16LE(h, 7);
    parts.push(gce, desc, lzw(sub, 8));
    // Keeps the full frame, not the cropped one, because the next comparison uses whole-canvas
    // positions.
    prev = idx;
  });
  parts.push(Buffer.from([0x3b]));
  const gif = Buffer.concat(parts);
  writeFileSync(path, gif);
  return gif.length;
}
