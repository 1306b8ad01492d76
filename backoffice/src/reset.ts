import fs from 'node:fs';
import { loadSettings } from './settings';

// Deletes the data file (and its WAL companions); the next start seeds afresh.
const { dataFile, databaseUrl } = loadSettings();
if (databaseUrl) {
  console.error(
    'VELMORAN_DATABASE_URL is set: drop and create that database to start afresh; no file was removed',
  );
  process.exit(1);
}
for (const file of [dataFile, `${dataFile}-wal`, `${dataFile}-shm`]) {
  fs.rmSync(file, { force: true });
}
console.log(`Removed ${dataFile}`);
