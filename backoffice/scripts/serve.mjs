// `npm run backoffice`: the built back office, rebuilt first when its sources changed since the
// last build. It runs in this process, from the package folder as the sources did.
import { pathToFileURL } from 'node:url';
import { ensureBuilt, MAIN, PACKAGE_DIR } from './build.mjs';

await ensureBuilt();
process.chdir(PACKAGE_DIR);
await import(pathToFileURL(MAIN).href);
