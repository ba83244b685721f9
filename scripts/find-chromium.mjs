// Locates the system Chromium that the bench, the asset scripts and the
// end-to-end tests drive through playwright-core. We never download a
// browser: on Debian it comes from `apt-get install -y chromium`.
//
// Order: $CHROMIUM_PATH (if it points at an executable file), then the
// usual names on $PATH.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const CHROMIUM_INSTALL_HINT =
  'Chromium was not found. Install it with `apt-get install -y chromium` ' +
  '(it provides /usr/bin/chromium), or point CHROMIUM_PATH at a Chromium executable.';

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string | null} absolute path of a Chromium executable, or null */
export function findChromium(env = process.env) {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;

  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

// `node scripts/find-chromium.mjs` prints the path (exit 0) or the hint (exit 1).
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const found = findChromium();
  if (found) {
    console.log(found);
  } else {
    console.error(CHROMIUM_INSTALL_HINT);
    process.exit(1);
  }
}
