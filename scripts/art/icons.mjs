// Single-colour icons on a 96-unit grid. The app tints many of them, so each is one silhouette.
import {
  arc,
  arcPoints,
  circle,
  intersect,
  outline,
  polygon,
  polyline,
  rect,
  ring,
  segment,
  subtract,
  union,
  grow,
} from './lib.mjs';

const W = 7; // stroke width

/**
 * With R 47.4 the two centres sit at y 73.4 and 22.6, so their overlap runs from y 26 to 70 and
 * from about x 8 to 88. Changing R alone keeps the height of 44 and alters the width.
 */
function eyeShape() {
  // Almond: the overlap of two circles.
  const R = 47.4;
  const almond = intersect(circle(48, 48 + R - 22, R), circle(48, 48 - R + 22, R));
  // The highlight is a hole, because a single-colour icon has no second tone. It reaches 13 units
  // from the pupil's centre, inside the radius of 14, so the pupil's edge stays whole.
  const pupil = subtract(circle(48, 48, 14), circle(54, 42, 4.5));
  return union(outline(almond, W), pupil);
}

/**
 * Each stroke passes through the centre and is 2r long, so three directions 60 degrees apart give
 * six arms.
 */
function asterisk(cx, cy, r, w) {
  const parts = [];
  for (const a of [90, 30, 150]) {
    const t = (a * Math.PI) / 180;
    parts.push(
      segment(cx - r * Math.cos(t), cy - r * Math.sin(t), cx + r * Math.cos(t), cy + r * Math.sin(t), w),
    );
  }
  return union(...parts);
}

// Filled triangular head with its tip at (x, y), pointing along angleDeg.
function arrowHead(x, y, angleDeg, len, half) {
  // Angles are in degrees on a grid whose y grows downward: 0 points right, 90 down. The base
  // centre lies `len` behind the tip, with a corner `half` to either side. A tip at (0, 0) with
  // angle 0, len 16 and half 11 puts the corners at (-16, 11) and (-16, -11).
  const a = (angleDeg * Math.PI) / 180;
  const [ux, uy] = [Math.cos(a), Math.sin(a)];
  const [bx, by] = [x - ux * len, y - uy * len];
  return polygon(
    [
      [x, y],
      [bx - uy * half, by + ux * half],
      [bx + uy * half, by - ux * half],
    ],
    1.5,
  );
}

// Polyline whose last segment ends in a head; the stroke stops inside the head so the tip stays sharp.
function arrowLine(pts, w, len, half) {
  // Needs at least two points, and the last two must differ, or the division by their distance
  // gives NaN. The tip lands 0.6 of `len` beyond the last point, so leave room for it: the
  // `trading` line ends at (78, 32) with len 18, and its tip reaches about (84.7, 23.5).
  const [x0, y0] = pts[pts.length - 2];
  const [x1, y1] = pts[pts.length - 1];
  const ang = (Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI;
  return union(
    polyline(pts, w),
    arrowHead(
      x1 + ((x1 - x0) / Math.hypot(x1 - x0, y1 - y0)) * len * 0.6,
      y1 + ((y1 - y0) / Math.hypot(x1 - x0, y1 - y0)) * len * 0.6,
      ang,
      len,
      half,
    ),
  );
}

/**
 * `draw.mjs` walks these entries, calls each function without arguments and writes the shape to
 * `assets/images/<key>.png` on a 96 by 96 canvas. Renaming a key therefore renames the image, and
 * a new key also needs a line in `iconNotes` there, or its printed note reads "undefined".
 */
export const icons = {
  eye: eyeShape,

  invisible: () => {
    // The widened slash is cut out of the eye before the real one is added, which leaves a clear
    // 5-unit band on both sides. Without it the slash would melt into the eye, both being one
    // colour.
    const slash = segment(18, 14, 78, 82, W);
    return union(subtract(eyeShape(), grow(slash, 5)), slash);
  },

  trading: () =>
    union(
      polyline(
        [
          [10, 10],
          [10, 86],
          [88, 86],
        ],
        W,
      ),
      arrowLine(
        [
          [24, 70],
          [42, 48],
          [56, 60],
          [78, 32],
        ],
        W,
        18,
        11,
      ),
    ),

  // The handle is a full outlined box down to y 40. Everything from y 30 is cut away so that its
  // lower part does not show inside the hollow case.
  briefcase: () =>
    union(
      outline(rect(10, 30, 86, 82, 9), W),
      subtract(outline(rect(34, 14, 62, 40, 6), W), rect(0, 30, 96, 96)),
      segment(10, 52, 86, 52, W - 1),
      rect(40, 44, 56, 60, 3),
    ),

  bookmark: () =>
    outline(
      polygon([
        [26, 12],
        [70, 12],
        [70, 84],
        [48, 66],
        [26, 84],
      ]),
      W,
    ),

  'order-history': () => {
    // Clock whose rim runs backwards into an arrow: history.
    const rim = arc(48, 50, 34, -150, 175, W);
    // The rim covers 325 degrees and leaves a gap at the left. Its upper end, at -150 degrees, is
    // about (18.6, 33), and the head's tip goes 9 units further along the tangent, to about (14.1,
    // 40.8). The angle -150 appears in the arc, here and in the head's direction, so change all
    // three together.
    const a = (-150 * Math.PI) / 180;
    const start = [48 + 34 * Math.cos(a), 50 + 34 * Math.sin(a)];
    // Tip a little past the rim's end, pointing anticlockwise along it.
    const head = arrowHead(
      start[0] - 9 * Math.cos(a + Math.PI / 2),
      start[1] - 9 * Math.sin(a + Math.PI / 2),
      -150 - 90,
      16,
      11,
    );
    const hands = polyline(
      [
        [48, 30],
        [48, 52],
        [62, 60],
      ],
      W,
    );
    return union(rim, head, hands);
  },

  'profile-user': () => {
    const disc = circle(48, 48, 38);
    // The shoulders are a circle that would run down to y 116, off the grid, so it is clipped to
    // the disc shrunk by 2.
    const body = intersect(circle(48, 88, 28), grow(disc, -2));
    return union(ring(48, 48, 38, W), circle(48, 39, 13), body);
  },

  play: () =>
    polygon(
      [
        [30, 20],
        [76, 48],
        [30, 76],
      ],
      5,
    ),

  'down-arrow': () =>
    union(
      segment(48, 12, 48, 80, 9),
      polyline(
        [
          [22, 56],
          [48, 82],
          [74, 56],
        ],
        9,
      ),
    ),

  filter: () =>
    outline(
      polygon([
        [12, 16],
        [84, 16],
        [56, 50],
        [56, 76],
        [40, 86],
        [40, 50],
      ]),
      W,
    ),

  // The handle starts about 28.3 units from the lens centre, against a ring radius of 26, so the
  // two join without a gap.
  search: () => union(ring(40, 40, 26, 8), segment(60, 60, 84, 84, 11)),

  bell: () => {
    // The dome is cut at y 44 while the body starts at y 40 with the same width of 48, so they
    // overlap. Outlining comes after the union; outlining each part first would draw a line across
    // the bell.
    const dome = intersect(circle(48, 40, 24), rect(0, 0, 96, 44));
    const body = polygon([
      [24, 40],
      [72, 40],
      [76, 64],
      [86, 72],
      [10, 72],
      [20, 64],
    ]);
    const bell = outline(union(dome, body), W);
    return union(bell, circle(48, 12, 5), subtract(circle(48, 78, 10), rect(0, 0, 96, 78)));
  },

  rearrange: () =>
    union(
      segment(32, 14, 32, 84, W),
      polyline(
        [
          [16, 30],
          [32, 14],
          [48, 30],
        ],
        W,
      ),
      segment(64, 12, 64, 82, W),
      polyline(
        [
          [48, 66],
          [64, 82],
          [80, 66],
        ],
        W,
      ),
    ),

  plus: () => union(ring(48, 48, 40, W), segment(48, 28, 48, 68, W), segment(28, 48, 68, 48, W)),

  minus: () => union(ring(48, 48, 40, W), segment(28, 48, 68, 48, W)),

  profit: () => {
    const coins = [];
    // The centres are 14 apart and each coin is 14 tall, so neighbours share an edge, at y 67 and
    // 53, and their outlines fall together.
    for (const y of [74, 60, 46]) coins.push(outline(rect(8, y - 7, 50, y + 7, 7), W - 1));
    return union(
      ...coins,
      segment(74, 84, 74, 16, W),
      polyline(
        [
          [60, 30],
          [74, 14],
          [88, 30],
        ],
        W,
      ),
      segment(56, 86, 90, 86, W - 1),
    );
  },

  'palm-of-hand': () => {
    const palm = rect(26, 44, 72, 88, 15);
    // Fingers 10 wide and 12 apart leave gaps of 2. All end at y 60, well inside the palm, which
    // starts at y 44.
    const fingers = [
      [31, 24],
      [43, 12],
      [55, 14],
      [67, 24],
    ].map(([x, top]) => segment(x, top, x, 60, 10));
    const thumb = segment(30, 68, 13, 46, 11);
    return union(palm, ...fingers, thumb);
  },

  'password-code': () =>
    union(
      outline(rect(6, 26, 90, 70, 10), W - 1),
      asterisk(26, 48, 8, 5),
      asterisk(48, 48, 8, 5),
      asterisk(70, 48, 8, 5),
      segment(20, 84, 76, 84, W - 1),
    ),

  'bank-statement': () =>
    union(
      outline(
        polygon([
          [18, 8],
          [58, 8],
          [78, 28],
          [78, 88],
          [18, 88],
        ]),
        W,
      ),
      polyline(
        [
          [58, 8],
          [58, 28],
          [78, 28],
        ],
        W - 1,
      ),
      segment(30, 44, 66, 44, 5),
      segment(30, 56, 66, 56, 5),
      segment(30, 68, 66, 68, 5),
      segment(30, 78, 50, 78, 5),
    ),

  logout: () =>
    union(
      polyline(
        [
          [46, 12],
          [14, 12],
          [14, 84],
          [46, 84],
        ],
        W,
      ),
      segment(34, 48, 82, 48, W),
      polyline(
        [
          [66, 32],
          [84, 48],
          [66, 64],
        ],
        W,
      ),
    ),

  // The bowl is a half circle from (38, 16) round to (38, 52), carried left to x 24. Its ends must
  // stay level with the top bar and the start of the diagonal leg.
  rupee: () =>
    union(
      segment(24, 16, 72, 16, W),
      segment(24, 34, 72, 34, W),
      polyline([[38, 16], ...arcPoints(38, 34, 18, 18, -90, 90, 24), [24, 52]], W),
      segment(34, 52, 68, 86, W + 1),
    ),

  database: () => {
    const top = polyline(arcPoints(48, 20, 32, 10, 0, 360, 64), W - 1);
    // Sweeping 0 to 180 degrees draws just the front, lower half of each ellipse, as the back
    // would be hidden. The ends fall at x 16 and 80, where the side walls stand.
    const lows = [39, 58, 76].map((y) => polyline(arcPoints(48, y, 32, 10, 0, 180, 32), W - 1));
    return union(top, ...lows, segment(16, 20, 16, 76, W - 1), segment(80, 20, 80, 76, W - 1));
  },

  // The columns mirror each other about x 48: 18 to 26 pairs with 70 to 78, and 36 to 44 with 52
  // to 60.
  bank: () =>
    union(
      subtract(
        polygon(
          [
            [8, 32],
            [48, 8],
            [88, 32],
          ],
          2,
        ),
        circle(48, 23, 4.5),
      ),
      rect(12, 36, 84, 42, 1),
      ...[18, 36, 52, 70].map((x) => rect(x, 46, x + 8, 74, 1)),
      rect(10, 78, 86, 86, 1.5),
    ),

  money: () =>
    union(
      outline(rect(6, 22, 90, 74, 6), W - 1),
      ring(48, 48, 12, W - 1),
      circle(20, 36, 4),
      circle(76, 60, 4),
    ),

  'stock-market': () =>
    union(
      ...[
        [10, 68],
        [30, 58],
        [50, 48],
        [70, 38],
      ].map(([x, top]) => rect(x, top, x + 14, 86, 2)),
      arrowLine(
        [
          [8, 54],
          [30, 36],
          [46, 44],
          [72, 20],
        ],
        6,
        16,
        10,
      ),
    ),

  'gold-ingot': () =>
    union(
      subtract(
        polygon(
          [
            [32, 20],
            [64, 20],
            [72, 46],
            [24, 46],
          ],
          2,
        ),
        segment(34, 28, 46, 28, 3),
      ),
      polygon(
        [
          [12, 52],
          [40, 52],
          [46, 78],
          [4, 78],
        ],
        2,
      ),
      polygon(
        [
          [56, 52],
          [84, 52],
          [92, 78],
          [50, 78],
        ],
        2,
      ),
    ),

  candlestick: () => {
    // This rectangle also cuts the wick, which would otherwise show through the empty body. The
    // outline follows it shrunk by 2.5, half the stroke of 5.
    const hollow = rect(56, 38, 76, 70, 2);
    return union(
      segment(30, 10, 30, 84, 4),
      rect(20, 26, 40, 62, 2),
      subtract(segment(66, 18, 66, 88, 4), hollow),
      outline(grow(hollow, -2.5), 5),
    );
  },
};
