import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';

/** The machine's own Chromium: CHROME_PATH, else `chromium` on the PATH, else the usual place. */
export function chromiumExecutable(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const folder of (process.env.PATH ?? '').split(nodePath.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = nodePath.join(folder, name);
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}
