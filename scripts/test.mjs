// Type-check, unit tests, then the browser tests against a fresh build.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
run('npx tsc --noEmit -p tsconfig.json');
run('npx vitest run');
if (!findChromium()) {
  console.error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
run('node scripts/build.mjs');
run('npx playwright test');
