// The first install's account: `npm start` connects this desk to an account on its own server stand-in,
// registered once with a manager code drawn at random (only the code's hash is kept by the stand-in).
// Run as a script it first moves an earlier version's server state out of the data folder, prints the code on
// the start that drew or set it, and gives the account on stdout.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { srvAdopt, srvRegister } from './srv.ts';
import { srvMovedNote, srvMoveOld } from './srv-move.ts';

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

export interface DeskAccount { account: string; code: string | null; created: boolean; restored?: boolean }

type Held = { state: 'none' } | { state: 'bad'; why: string } | { state: 'ok'; account: string };

/** An account file: missing, unreadable (a torn write, a folder in its place, another name) or its account. */
async function readHeld(file: string): Promise<Held> {
  let t = '';
  try { t = await readFile(file, 'utf8'); } catch (e) {
    return (e as { code?: string }).code === 'ENOENT' ? { state: 'none' } : { state: 'bad', why: (e as Error).message };
  }
  let a: unknown;
  try { a = (JSON.parse(t) as { account?: unknown } | null)?.account; } catch { return { state: 'bad', why: 'it is not whole' }; }
  return typeof a === 'string' && ACCT_RE.test(a) ? { state: 'ok', account: a } : { state: 'bad', why: 'it names no account' };
}

async function writeHeld(file: string, account: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(tmp, JSON.stringify({ account }), 'utf8');
  await rename(tmp, file);
}

/**
 * This desk's account: `LP_ACCOUNT` when set, else the one an earlier start made, else a new one. The account is
 * kept in the data folder and a second time beside the server's state, out of the bridge's reach; a file lost or
 * torn is taken back from the other, and when neither can be read the start stops rather than make a new account
 * under which nothing of the old one is found. It is registered on the stand-in when it is not yet; `LP_SRV_HIDE`
 * sets its manager code (and that of accounts an earlier version left without one), else a new account draws one.
 */
export async function deskAccount(env: Env): Promise<DeskAccount> {
  const file = join(dataDirOf(env), ACCT_FILE);
  const kept = join(srvDirOf(env), ACCT_FILE);
  let account = env.LP_ACCOUNT || '';
  let restored = false;
  if (account && !ACCT_RE.test(account)) throw new Error('LP_ACCOUNT must be 8 to 128 letters, digits, "-" or "_"');
  if (!account) {
    const mine = await readHeld(file), copy = await readHeld(kept);
    if (mine.state === 'ok' && copy.state === 'ok' && mine.account !== copy.account) {
      throw new Error(`${file} names the account ${mine.account}, but its copy ${kept} names ${copy.account}. Remove the one this desk does not use, then start again.`);
    }
    if (mine.state === 'ok') {
      account = mine.account;
      if (copy.state !== 'ok') await writeHeld(kept, account);
    } else if (copy.state === 'ok') {
      account = copy.account;
      await writeHeld(file, account);
      restored = true;
    } else if (mine.state === 'bad' || copy.state === 'bad') {
      const bad = mine.state === 'bad' ? `${file} cannot be read (${mine.why})` : `${kept} cannot be read (${(copy as { why: string }).why})`;
      throw new Error(`${bad}. It names this desk's account, under which the server keeps its copies, year archives and phone boxes: put a good copy of the file back, or start with LP_ACCOUNT=<the account>. Only to connect this desk to a new account, remove ${file} and ${kept}.`);
    } else {
      account = 'desk-' + randomBytes(18).toString('base64url');
      // The copy out of the bridge's reach first: a stop between the two writes leaves the account to take back.
      await writeHeld(kept, account);
      await writeHeld(file, account);
    }
  }
  const set = env.LP_SRV_HIDE ? env.LP_SRV_HIDE.trim() : undefined;
  const r = await srvRegister(srvDirOf(env), account, set, env);
  if (set !== undefined) await srvAdopt(srvDirOf(env), [], set, env);
  return { account, code: r.code, created: r.created, ...(restored ? { restored } : {}) };
}

async function main(): Promise<void> {
  const env = process.env;
  const say = (t: string) => process.stderr.write(t + '\n');
  // The earlier version's state moves before anything is written to the server's folder.
  const moved = await srvMoveOld(dataDirOf(env), srvDirOf(env), env);
  if (moved) for (const l of srvMovedNote(moved)) say(l);
  const d = await deskAccount(env);
  if (d.restored) say(`  This desk's account was taken back from its copy beside the server's state into ${join(dataDirOf(env), ACCT_FILE)}.`);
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
  main().catch((e) => { process.stderr.write(`\nLapidaro Pro cannot start: ${(e as Error).message}\n\n`); process.exit(1); });
}
