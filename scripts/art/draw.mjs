// Redraws the app's artwork: `node scripts/art/draw.mjs` from the repository root.
// Not part of any build or test; the PNG/GIF files it writes are committed as they are.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { icons } from './icons.mjs';
import {
  circle,
  everywhere,
  hex,
  partialPath,
  polygon,
  polyline,
  rampPalette,
  rect,
  render,
  ring,
  segment,
  text,
  textWidth,
  transform,
  union,
  writeGif,
  writePng,
} from './lib.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = (p) => {
  const full = join(root, p);
  mkdirSync(dirname(full), { recursive: true });
  return full;
};

const BRAND = hex('#12877a');
const TINT = hex('#e8fcfa');
const WHITE = hex('#ffffff');
// Icons stay untinted on both tab bars (white and black): a grey of about 4.6:1 against either.
const INK = hex('#757575');

// ---- The mark: a rounded emblem with a "V" whose right arm keeps rising into an arrow. ----
// Design space 0..100.
const emblem = () => rect(4, 4, 96, 96, 24);
const markPath = [
  [25, 34],
  [42, 70],
  [72, 28],
];
const markLeg = () => {
  const [x0, y0] = markPath[1];
  const [x1, y1] = markPath[2];
  const len = Math.hypot(x1 - x0, y1 - y0);
  return { end: markPath[2], u: [(x1 - x0) / len, (y1 - y0) / len] };
};
// The stroke stops inside the head so its round cap never shows past the point.
const strokePath = () => {
  const { end, u } = markLeg();
  return [markPath[0], markPath[1], [end[0] - u[0] * 9, end[1] - u[1] * 9]];
};

function markHead(t = 1) {
  const { end, u } = markLeg();
  const s = Math.max(0, Math.min(1, t));
  const L = 22 * s;
  const H = 12.5 * s;
  const tip = [end[0] + u[0] * 8, end[1] + u[1] * 8];
  const base = [tip[0] - u[0] * L, tip[1] - u[1] * L];
  return polygon(
    [tip, [base[0] - u[1] * H, base[1] + u[0] * H], [base[0] + u[1] * H, base[1] - u[0] * H]],
    1.5 * s,
  );
}

function markStroke(t = 1, w = 11) {
  const pts = partialPath(strokePath(), t);
  return pts.length > 1 ? polyline(pts, w) : circle(...pts[0], (w / 2) * Math.min(1, t * 20));
}

// Three small rising bars in the tint behind the V: a quiet trading hint.
const markBars = () => union(rect(58, 64, 64, 80, 1.5), rect(68, 56, 74, 80, 1.5), rect(78, 46, 84, 80, 1.5));

function logoLayers(progress = 1, headIn = 1) {
  const layers = [
    { shape: emblem(), color: BRAND },
    { shape: markBars(), color: hex('#e8fcfa', 0.45) },
    { shape: markStroke(progress), color: WHITE },
  ];
  if (headIn > 0) layers.push({ shape: markHead(headIn), color: WHITE });
  return layers;
}

// Layers shifted and scaled from the 0..100 design space.
const place = (layers, dx, dy, scale) =>
  layers.map((l) => ({ ...l, shape: transform(l.shape, { dx, dy, scale }) }));

const written = [];
function png(path, raster, what) {
  const bytes = writePng(out(path), raster);
  written.push([path, `${raster.width}x${raster.height}`, bytes, what]);
}

// ---- Icons ----
const iconNotes = {
  eye: 'open eye (show password)',
  invisible: 'eye with a slash (hide password)',
  trading: 'tab: line chart rising in axes',
  briefcase: 'tab: briefcase (portfolio)',
  bookmark: 'tab: bookmark (watchlist)',
  'order-history': 'tab: clock with an anticlockwise arrow (history)',
  'profile-user': 'tab: person in a circle',
  play: 'right-pointing triangle (rotated for back)',
  'down-arrow': 'straight downward arrow with shaft, centred for rotation',
  filter: 'funnel',
  search: 'magnifying glass',
  bell: 'bell',
  rearrange: 'up and down arrows',
  plus: 'plus in a circle',
  minus: 'minus in a circle',
  profit: 'coin stack with a rising arrow',
  'palm-of-hand': 'raised open hand (stop)',
  'password-code': 'password field with three asterisks',
  'bank-statement': 'document with folded corner and lines',
  logout: 'open door bracket with an arrow leaving',
  rupee: 'rupee sign drawn with strokes',
  database: 'database cylinder',
  bank: 'classic bank building',
  money: 'banknote',
  'stock-market': 'bar chart with rising arrow',
  'gold-ingot': 'three stacked ingots',
  candlestick: 'two candlesticks, one filled, one hollow',
};
for (const [name, draw] of Object.entries(icons)) {
  png(
    `assets/images/${name}.png`,
    render(96, 96, [{ shape: draw(), color: INK }]),
    `icon: ${iconNotes[name]}`,
  );
}

// ---- Logo and app icons ----
png(
  'assets/images/logo.png',
  render(512, 512, logoLayers(), { scale: 5.12 }),
  'app logo: emblem with V-arrow',
);
png(
  'assets/splash-icon.png',
  render(512, 512, logoLayers(), { scale: 5.12 }),
  'native splash image: the logo emblem',
);
{
  // Full-bleed brand square; the mark sits inside the launcher-mask safe zone.
  const layers = [
    { shape: everywhere, color: BRAND },
    ...place(
      [
        { shape: markBars(), color: hex('#e8fcfa', 0.45) },
        { shape: markStroke(), color: WHITE },
        { shape: markHead(), color: WHITE },
      ],
      10,
      10,
      0.8,
    ),
  ];
  png('assets/icon.png', render(1024, 1024, layers, { scale: 10.24 }), 'app icon: mark on brand');
}
{
  // Android adaptive icon: the launcher draws the brand colour behind and crops to its own mask, so
  // the mark alone sits on transparency within the central safe circle (61% of the canvas).
  const onAdaptive = (layers) => place(layers, 13.3, 15.3, 0.68);
  png(
    'assets/adaptive-icon.png',
    render(
      1024,
      1024,
      onAdaptive([
        { shape: markBars(), color: hex('#e8fcfa', 0.45) },
        { shape: markStroke(), color: WHITE },
        { shape: markHead(), color: WHITE },
      ]),
      { scale: 10.24 },
    ),
    'Android adaptive icon foreground: the mark, transparent around it',
  );
  png(
    'assets/adaptive-icon-monochrome.png',
    render(1024, 1024, onAdaptive([{ shape: union(markStroke(), markHead()), color: WHITE }]), {
      scale: 10.24,
    }),
    'Android themed icon: the V-arrow in one colour',
  );
}
{
  // At 48 px only the emblem and the V-arrow read.
  const layers = [
    { shape: rect(1, 1, 99, 99, 22), color: BRAND },
    { shape: markStroke(1, 14), color: WHITE },
    { shape: markHead(1.15), color: WHITE },
  ];
  png('assets/favicon.png', render(48, 48, layers, { scale: 0.48 }), 'web favicon: emblem with V-arrow');
}

// ---- Pictures (300 x 300, design space 0..300) ----
png(
  'assets/images/download.png',
  render(300, 300, [
    { shape: circle(150, 150, 146), color: TINT },
    {
      shape: union(
        segment(150, 56, 150, 176, 22),
        polyline(
          [
            [104, 136],
            [150, 182],
            [196, 136],
          ],
          22,
        ),
        polyline(
          [
            [70, 168],
            [70, 226],
            [230, 226],
            [230, 168],
          ],
          20,
        ),
      ),
      color: BRAND,
    },
  ]),
  'picture: download arrow into a tray',
);
png(
  'assets/images/demo.png',
  render(300, 300, [
    { shape: circle(150, 150, 146), color: TINT },
    // Cap: a board seen at an angle over a crown, tassel hanging from the right.
    {
      shape: union(
        polygon(
          [
            [150, 74],
            [254, 118],
            [150, 162],
            [46, 118],
          ],
          4,
        ),
        polygon(
          [
            [90, 146],
            [150, 172],
            [210, 146],
            [210, 196],
            [150, 222],
            [90, 196],
          ],
          8,
        ),
        segment(232, 128, 232, 196, 7),
        circle(232, 204, 11),
      ),
      color: BRAND,
    },
    {
      shape: polyline(
        [
          [150, 118],
          [232, 128],
        ],
        5,
      ),
      color: TINT,
    },
  ]),
  'picture: graduation cap (demo / training)',
);

// ---- Animated splash: the V-arrow draws itself, then the emblem sends out a pulse ----
{
  const W = 540;
  const H = 960;
  const size = 240;
  const ex = (W - size) / 2;
  const ey = 300;
  const word = 'VELMORAN';
  const th = 40;
  const gap = 16;
  const tx = (W - textWidth(word, th, gap)) / 2;
  const wordShape = text(word, tx, ey + size + 70, th, 6.5, gap);
  const bg = hex('#ffffff');
  const frames = [];
  const delays = [];
  const drawFrames = 12;
  const pulseFrames = 6;
  for (let f = 0; f < drawFrames + pulseFrames; f++) {
    const t = Math.min(1, (f + 1) / drawFrames);
    const eased = 1 - (1 - t) ** 2;
    const headIn = Math.max(0, (eased - 0.8) / 0.2);
    const layers = [];
    if (f >= drawFrames) {
      const p = (f - drawFrames + 1) / pulseFrames;
      const r = size / 2 + 10 + p * 80;
      const fade = 1 - p;
      layers.push({
        shape: ring(W / 2, ey + size / 2, r, 10 * fade + 2),
        color: hex('#12877a', 0.55 * fade),
      });
    }
    layers.push(...place(logoLayers(eased, headIn), ex, ey, size / 100));
    layers.push({ shape: wordShape, color: BRAND });
    frames.push(render(W, H, layers, { background: bg }));
    delays.push(f === drawFrames + pulseFrames - 1 ? 90 : f < drawFrames ? 6 : 8);
  }
  const palette = rampPalette(
    [
      [WHITE, BRAND],
      [TINT, BRAND],
      [WHITE, TINT],
    ],
    84,
  );
  const bytes = writeGif(out('assets/images/newsplash.gif'), frames, palette, delays);
  written.push([
    'assets/images/newsplash.gif',
    `${W}x${H}, ${frames.length} frames`,
    bytes,
    'animated splash',
  ]);
}

// ---- Back-office server logos (200 x 200 GIF, white behind soft edges) ----
{
  const logos = [
    {
      name: 'kovarine',
      color: hex('#5b3fb0'),
      shape: () => circle(100, 100, 92),
      letter: () => text('K', 100 - 0.35 * 96, 52, 96, 18, 0),
      what: 'server logo: white K on a violet disc',
    },
    {
      name: 'velmoran',
      color: BRAND,
      shape: () => rect(8, 8, 192, 192, 44),
      letter: () => text('V', 100 - 0.4 * 96, 52, 96, 18, 0),
      what: 'server logo: white V on a brand-teal rounded square',
    },
    {
      name: 'test',
      color: hex('#d9791a'),
      shape: () => {
        const pts = [];
        for (let i = 0; i < 6; i++) {
          const a = ((60 * i - 90) * Math.PI) / 180;
          pts.push([100 + 90 * Math.cos(a), 100 + 90 * Math.sin(a)]);
        }
        return polygon(pts, 8);
      },
      letter: () => text('T', 100 - 0.38 * 96, 52, 96, 18, 0),
      what: 'server logo: white T on an orange hexagon',
    },
  ];
  for (const l of logos) {
    const layers = [
      { shape: l.shape(), color: l.color },
      { shape: l.letter(), color: WHITE },
    ];
    // GIF has no partial transparency: blend the anti-aliased rim onto white, cut the rest.
    const r = render(200, 200, layers);
    for (let i = 0; i < 200 * 200; i++) {
      const a = r.data[i * 4 + 3] / 255;
      for (let k = 0; k < 3; k++) r.data[i * 4 + k] = Math.round(r.data[i * 4 + k] * a + 255 * (1 - a));
      r.data[i * 4 + 3] = a > 0.05 ? 255 : 0;
    }
    const palette = rampPalette([[WHITE, l.color]], 120);
    const path = `backoffice/assets/logos/${l.name}.gif`;
    const bytes = writeGif(out(path), [r], palette, [0]);
    written.push([path, '200x200', bytes, l.what]);
  }
}

for (const [p, dims, bytes, what] of written) {
  console.log(`${p}\t${dims}\t${bytes} B\t${what}`);
}

// WCAG contrast of the icon colour on the light and the dark bar.
const luminance = (rgb) =>
  rgb
    .slice(0, 3)
    .map((c) => c / 255)
    .map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
const contrast = (a, b) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi + 0.05) / (lo + 0.05)).toFixed(2);
};
console.log(
  `icon ink contrast: ${contrast(INK, WHITE)}:1 on white, ${contrast(INK, hex('#000000'))}:1 on black`,
);
