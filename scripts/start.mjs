// `npm start`: installs what is missing, builds the page pointed at this server's /srv/ stand-in, and serves it.
// LP_SERVER set (even empty, which turns every server feature off) wins over that default.
import { execSync } from 'node:child_process';
import { serve } from './serve.mjs';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });
const port = process.env.PORT || '8080';
const env = { ...process.env };
if (env.LP_SERVER === undefined) env.LP_SERVER = `http://127.0.0.1:${port}/srv/`;
execSync('node scripts/build.mjs', { stdio: 'inherit', env });
serve(env);
