// The first install's account: `npm start` connects this desk to an account on its own server stand-in,
// registered once with a manager code drawn at random (only the code's hash is kept by the stand-in).
// Run as a script it prints the code on the start that drew or set it, and gives the account on stdout.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { srvRegister } from './srv.ts';

type Env = Record<string, string | undefined>;

/** The shell's data folder. */
export const dataDirOf = (env: Env): string => resolve(env.LP_DATA_DIR || './data');
/** The server stand-in's folder: `LP_SRV_DIR`, else beside the data folder with "-srv" after its name. */
export function srvDirOf(env: Env): string {
  if (env.LP_SRV_DIR) return resolve(env.LP_SRV_DIR);
  const d = dataDirOf(env);
  return join(dirname(d), `${basename(d)}-srv`);
}

const ACCT_FILE = 'desk-account.json';
const ACCT_RE = /^[A-Za-z0-9_-]{8,128}$/;

export interface DeskAccount { account: string; code: string | null; created: boolean }

/**
 * This desk's account: `LP_ACCOUNT` when set, else the one an earlier start made, else a new one. It is
 * registered on the stand-in when it is not yet; `LP_SRV_HIDE` sets its manager code, else a new account draws one.
 */
export async function deskAccount(env: Env): Promise<DeskAccount> {
  const dataDir = dataDirOf(env);
  const file = join(dataDir, ACCT_FILE);
  let account = env.LP_ACCOUNT || '';
  if (!account) {
    try { account = String((JSON.parse(await readFile(file, 'utf8')) as { account?: unknown }).account || ''); } catch { account = ''; }
  }
  if (!ACCT_RE.test(account)) {
    if (env.LP_ACCOUNT) throw new Error('LP_ACCOUNT must be 8 to 128 letters, digits, "-" or "_"');
    account = 'desk-' + randomBytes(18).toString('base64url');
    await mkdir(dataDir, { recursive: true });
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(tmp, JSON.stringify({ account }), 'utf8');
    await rename(tmp, file);
  }
  const set = env.LP_SRV_HIDE ? env.LP_SRV_HIDE.trim() : undefined;
  const r = await srvRegister(srvDirOf(env), account, set, env);
  return { account, code: r.code, created: r.created };
}

async function main(): Promise<void> {
  const env = process.env;
  const d = await deskAccount(env);
  const say = (t: string) => process.stderr.write(t + '\n');
  if (d.code && !env.LP_SRV_HIDE) {
    say('');
    say(`  Manager code of this desk's account: ${d.code}`);
    say('  Write it down: it is shown this once, and it is asked before every import written to stock, deletion,');
    say('  phone link and year close. To set another code, start once with LP_SRV_HIDE=<digits> npm start.');
    say('');
  } else if (d.code) {
    say('  Manager code of this desk\'s account set from LP_SRV_HIDE.');
  }
  process.stdout.write(JSON.stringify({ account: d.account }) + '\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((e) => { process.stderr.write(`The desk's account could not be set up: ${(e as Error).message}\n`); process.exit(1); });
}
