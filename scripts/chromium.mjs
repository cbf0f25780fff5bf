import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

// The browser tests drive the machine's own Chromium: from CHROMIUM_PATH, else from PATH.
export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  return null;
}
