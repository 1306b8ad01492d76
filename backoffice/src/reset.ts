import fs from 'node:fs';
import { loadSettings } from './settings';

// Deletes the data file (and its WAL companions); the next start seeds afresh.
const { dataFile } = loadSettings();
for (const file of [dataFile, `${dataFile}-wal`, `${dataFile}-shm`]) {
  fs.rmSync(file, { force: true });
}
console.log(`Removed ${dataFile}`);
