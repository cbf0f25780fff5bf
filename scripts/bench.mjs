// Runs every benchmark script in bench/ (one per subject), engine first. Reports only; never fails on figures.
import { readdirSync } from 'node:fs';
import { execSync } from 'node:child_process';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort((a, b) => (a.startsWith('engine') ? -1 : 0) - (b.startsWith('engine') ? -1 : 0) || a.localeCompare(b))
  .filter((f) => !only || f.includes(only));
for (const f of files) {
  console.log(`\n== ${f}`);
  execSync(`npx tsx bench/${f}`, { stdio: 'inherit' });
}
