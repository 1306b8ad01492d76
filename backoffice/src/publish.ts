/*
 * Records which client build each device is told about, run from the command line. The arguments
 * are checked first, so a bad one ends the run before the settings are loaded or the database
 * opened. The release is then written as the one row of its device, and the store is closed
 * whether or not the write went through. A failure prints its message without a stack and exits
 * with status 1.
 */
import fs from 'node:fs';
import { openStore, type Db } from './db/store';
import { loadSettings } from './settings';

export interface Release {
  device: 'android' | 'ios';
  version: string;
  link: string;
}

const USAGE = 'usage: publish --device android|ios --version <build number> --link <https address>';

/** Reads `--device`, `--version` and `--link` (also as `--name=value`); throws with the usage on any fault. */
export function parseRelease(args: string[]): Release {
  const given = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const m = /^--(device|version|link)(?:=(.*))?$/.exec(args[i]);
    if (!m) throw new Error(`Unknown argument ${args[i]}\n${USAGE}`);
    // `--version=12` carries its value in the match, while `--version 12` takes the next argument
    // and moves the loop past it. `--version=` gives an empty text, not a missing one, and is
    // refused by the checks after the loop.
    const value = m[2] ?? args[++i];
    if (value === undefined) throw new Error(`--${m[1]} needs a value\n${USAGE}`);
    given.set(m[1], value.trim());
  }
  const device = (given.get('device') ?? '').toLowerCase();
  if (device !== 'android' && device !== 'ios') throw new Error(`--device must be android or ios\n${USAGE}`);
  const version = given.get('version') ?? '';
  // The client compares build numbers as decimals.
  if (!/^\d{1,9}(\.\d{1,9})?$/.test(version)) throw new Error(`--version must be a build number\n${USAGE}`);
  const link = given.get('link') ?? '';
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error(`--link must be an http or https address\n${USAGE}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`--link must be an http or https address\n${USAGE}`);
  return { device, version, link };
}

/** Makes `release` the version `check_version` answers for its device. */
export async function publishRelease(db: Db, release: Release): Promise<void> {
  // The conflict on `device` turns a second publish into a replacement of version and link
  // together, so a device never has two rows to choose from.
  await db
    .insertInto('versions')
    .values({ device: release.device, version: release.version, link_update: release.link })
    .onConflict((oc) =>
      oc.column('device').doUpdateSet({ version: release.version, link_update: release.link }),
    )
    .execute();
}

if (require.main === module) {
  (async () => {
    const release = parseRelease(process.argv.slice(2));
    const settings = loadSettings();
    // Only a store kept in a file has one to look for, so a database URL skips this check.
    if (!settings.databaseUrl && !fs.existsSync(settings.dataFile))
      throw new Error(`No data file at ${settings.dataFile}: start the back office once first`);
    const store = await openStore(settings);
    try {
      await publishRelease(store.db, release);
    } finally {
      await store.close();
    }
    console.log(`Published ${release.device} version ${release.version} (${release.link}) in ${store.where}`);
  })().catch((e: unknown) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
