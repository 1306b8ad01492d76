// A tiny GIF writer for the built-in server badge, used when no drawn logo exists for a server.

const FONT: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01111', '10000', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
};

/**
 * Writes every pixel as a plain 9-bit code, so the data is valid LZW but not compressed. Pixel
 * values must stay below 256, because 256 and 257 are the control codes.
 */
function lzw(pixels: Uint8Array): Buffer {
  // Literal codes only, with a clear code before the table would widen past 9 bits.
  const clear = 256;
  const end = 257;
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  // Codes are packed lowest bit first. At most 7 bits wait in acc between calls, so it never holds
  // more than 16. From empty, put(256) emits byte 0 and keeps one bit, 1; put(1) then makes 3,
  // emits it and keeps two zero bits.
  const put = (code: number) => {
    acc |= code << bits;
    bits += 9;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < pixels.length; i++) {
    // A decoder adds a table entry for each code after the first since a clear. 250 pixels add 249
    // entries, 258 to 506, which stays under the 512 where codes would grow to 10 bits.
    if (i % 250 === 0) put(clear);
    put(pixels[i]);
  }
  put(end);
  if (bits > 0) bytes.push(acc & 0xff);
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    // Each sub-block starts with its length in one byte, hence the limit of 255.
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return Buffer.from(out);
}

/** A square badge: a coloured disc with the first two letters of the code in white. */
export function badgeGif(code: string, size = 120): Buffer {
  const palette = [
    [255, 255, 255],
    [32, 64, 160],
    [90, 130, 220],
    [255, 255, 255],
  ];
  const pixels = new Uint8Array(size * size);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      // At size 120 the centre is 60: distances under 54 get the inner colour, under 59 the rim,
      // and the corners stay background.
      pixels[y * size + x] = d < c - 6 ? 1 : d < c - 1 ? 2 : 0;
    }
  }
  // Dropping everything but A-Z guarantees that the FONT lookup below succeeds. A code without
  // letters gives a bare disc.
  const letters = code
    .toUpperCase()
    .replace(/[^A-Z]/g, '')
    .slice(0, 2)
    .split('');
  // At size 120 the scale is 7, so two letters are 77 pixels wide and start at left 21, top 35.
  // Below size 16 the scale is 0 and no letters are drawn.
  const scale = Math.floor(size / 16);
  const width = letters.length * 5 * scale + (letters.length - 1) * scale;
  let left = Math.floor((size - width) / 2);
  const top = Math.floor((size - 7 * scale) / 2);
  for (const ch of letters) {
    const glyph = FONT[ch];
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        if (glyph[gy][gx] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++)
            pixels[(top + gy * scale + dy) * size + left + gx * scale + dx] = 3;
        }
      }
    }
    left += 6 * scale;
  }
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(size, 6);
  header.writeUInt16LE(size, 8);
  header[10] = 0xf7; // global colour table of 256 entries
  // The table must fill all 256 entries the header declares; those past the palette stay black.
  const table = Buffer.alloc(256 * 3);
  palette.forEach((rgb, i) => table.set(rgb, i * 3));
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0x2c;
  descriptor.writeUInt16LE(size, 5);
  descriptor.writeUInt16LE(size, 7);
  // The 8 is the minimum code size. It makes 256 the clear code, 257 the end code and 9 bits the
  // starting width, so it must agree with lzw.
  return Buffer.concat([header, table, descriptor, Buffer.from([8]), lzw(pixels), Buffer.from([0x3b])]);
}
