// Runs the loopback server for `npm start`. Node itself runs it (tsx as its loader), so the server is this
// script's own child: a stop of this script (Ctrl+C, SIGTERM, a closed terminal) reaches the process that listens.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export function serve(env = process.env) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env });
  server.on('exit', (code, sig) => process.exit(code ?? (sig ? 0 : 1)));
  const stop = () => { server.kill('SIGTERM'); };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, stop);
  // A stop sent to npm ends npm and its shell without passing the signal on: this script then has another
  // parent, and stops the server as it would on the signal itself.
  const parent = process.ppid;
  const watch = setInterval(() => { if (process.ppid !== parent) { clearInterval(watch); stop(); } }, 500);
  watch.unref();
  return server;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) serve();
