// Prints the weight of each web bundle in dist/ (run `npm run build:web` first), and of the Android
// bundle (Hermes bytecode), which it builds into a temporary folder.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withAndroidBuild } from '../scripts/android-build.mjs';
import { gzipSync } from 'node:zlib';

const dir = new URL('../dist/_expo/static/js/web/', import.meta.url).pathname;
// kB of 1000 bytes, as the Expo export prints them.
const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
let raw = 0;
let gz = 0;
for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
  const bytes = readFileSync(join(dir, name));
  const zipped = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gz += zipped;
  console.log(`${name}\t${kb(bytes.length)} raw\t${kb(zipped)} gzip -9`);
}
console.log(`all bundles\t${kb(raw)} raw\t${kb(gz)} gzip -9`);

withAndroidBuild((files) => {
  for (const file of files.filter((name) => name.endsWith('.hbc'))) {
    const bytes = readFileSync(file);
    const name = `android ${file.split('/').pop()}`;
    console.log(`${name}\t${kb(bytes.length)} raw\t${kb(gzipSync(bytes, { level: 9 }).length)} gzip -9`);
  }
});
