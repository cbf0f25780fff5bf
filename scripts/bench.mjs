// Runs every benchmark script in bench/ (one per subject), engine first. Reports figures; never fails on them.
// A benchmark that fails is reported and the others still run; the run then ends non-zero.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort((a, b) => (a.startsWith('engine') ? -1 : 0) - (b.startsWith('engine') ? -1 : 0) || a.localeCompare(b))
  .filter((f) => !only || f.includes(only));
const failed = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit' });
  if (r.status !== 0) { failed.push(f); console.error(`== ${f} FAILED (${r.error ? r.error.message : r.signal || 'exit ' + r.status})`); }
}
console.log(`\n== ${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
if (failed.length) process.exit(1);
