// `npm start`: installs what is missing, connects this desk to an account on its own server stand-in (the
// manager code is drawn and shown on the first start), builds the page pointed at that stand-in, and serves it.
// LP_SERVER set (even empty, which turns every server feature off) wins over that default.
import { execFileSync, execSync } from 'node:child_process';
import { serve } from './serve.mjs';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });
const port = process.env.PORT || '8080';
const env = { ...process.env };
if (env.LP_SERVER === undefined) {
  env.LP_SERVER = `http://127.0.0.1:${port}/srv/`;
  // It moves an earlier version's server state first; what stops it has said why on the console.
  let out = '';
  try {
    out = execFileSync(process.execPath, ['--import', 'tsx', 'server/desk.ts'], { stdio: ['ignore', 'pipe', 'inherit'], env, encoding: 'utf8' });
  } catch {
    process.exit(1);
  }
  env.LP_ACCOUNT = JSON.parse(out.trim().split('\n').pop() || '{}').account;
}
// DIST_DIR builds and serves another folder than dist/ (the server reads the same setting).
execFileSync(process.execPath, ['scripts/build.mjs', ...(env.DIST_DIR ? ['--out', env.DIST_DIR] : [])], { stdio: 'inherit', env });
serve(env);
