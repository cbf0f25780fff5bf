// An earlier version kept the server stand-in's state in the data folder's srv/, where the desktop shell's
// bridge reaches it. At a start, before anything is written to the stand-in's own folder, that state moves there
// whole: every account it holds is registered first (that version kept no list of accounts), a move to another
// file system copies and then removes, and a state found in both places is joined, or the start stops and says
// what to do. A link is never moved as a link.
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { srvAccountKeys, srvAdopt, srvReload } from './srv.ts';

type Env = Record<string, string | undefined>;

/** The one file-system step a test may make fail as another file system does. */
export interface MoveFs { rename: (from: string, to: string) => Promise<void> }

export interface SrvMoved { from: string; to: string; accounts: number; coded: boolean; joined: boolean }

/** A move cut short by a stop leaves its copy under this name, removed at the next start. */
const PART_RE = /\.[0-9a-f]{8}\.part$/;
const TMP_RE = /\.[0-9a-f]{8}\.tmp$/;
const inside = (root: string, p: string) => { const r = relative(root, p); return r === '' || (r !== '..' && !r.startsWith('..' + sep) && !r.startsWith(sep)); };

/** Every entry below `dir`, refusing links and anything that is neither file nor folder. */
async function checkTree(dir: string, top: string): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isSymbolicLink()) throw new Error(`${p} is a link. The server's state is never moved with a link in it: put what it leads to in its place, or remove it, and start again (the state stays in ${top} until then).`);
    if (e.isDirectory()) await checkTree(p, top);
    else if (!e.isFile()) throw new Error(`${p} is neither a file nor a folder: remove it and start again (the state stays in ${top} until then).`);
  }
}

async function copyTree(from: string, to: string): Promise<void> {
  if ((await lstat(from)).isDirectory()) {
    await mkdir(to);
    for (const n of await readdir(from)) await copyTree(join(from, n), join(to, n));
  } else {
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}

/** Moves a file or a folder whole; across file systems a copy under a temporary name, put in place, then the original removed. */
async function moveEntry(from: string, to: string, fs: MoveFs): Promise<void> {
  try {
    await fs.rename(from, to);
    return;
  } catch (e) {
    if ((e as { code?: string }).code !== 'EXDEV') throw e;
  }
  const part = `${to}.${randomBytes(4).toString('hex')}.part`;
  try {
    await copyTree(from, part);
    await rename(part, to);
  } catch (e) {
    await rm(part, { recursive: true, force: true }).catch(() => undefined);
    throw e;
  }
  await rm(from, { recursive: true, force: true });
}

async function sweepParts(dir: string): Promise<void> {
  let ents;
  try { ents = await readdir(dir, { withFileTypes: true }); } catch { return; }
  for (const e of ents) {
    const p = join(dir, e.name);
    if (PART_RE.test(e.name)) await rm(p, { recursive: true, force: true });
    else if (e.isDirectory()) await sweepParts(p);
  }
}

async function writeWhole(file: string, text: string): Promise<void> {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(tmp, text, 'utf8');
  await rename(tmp, file);
}
const readJsonOr = async <V>(file: string, none: V): Promise<V> => { try { return JSON.parse(await readFile(file, 'utf8')) as V; } catch { return none; } };

// Files that both places may hold, joined rather than taken from one: the account list, the error reports, the
// support numbers. Any other file held in both places must be the same, or the start stops.
type Join = (from: string, to: string) => Promise<void>;
interface SupportReg { next: number; ids: Record<string, { id: number; customer?: string }> }
const JOINS: Record<string, Join> = {
  'accounts.json': async (from, to) => {
    const a = await readJsonOr<{ accounts?: Record<string, unknown> }>(from, {});
    const b = await readJsonOr<{ accounts?: Record<string, unknown> }>(to, {});
    await writeWhole(to, JSON.stringify({ accounts: { ...(a.accounts || {}), ...(b.accounts || {}) } }));
  },
  'err.jsonl': async (from, to) => {
    const a = await readFile(from, 'utf8'), b = await readFile(to, 'utf8');
    await writeWhole(to, (a && !a.endsWith('\n') ? a + '\n' : a) + b);
  },
  'support/accounts.json': async (from, to) => {
    const a = await readJsonOr<SupportReg>(from, { next: 1, ids: {} });
    const b = await readJsonOr<SupportReg>(to, { next: 1, ids: {} });
    const ids = { ...(b.ids || {}) };
    let next = Math.max(Number(b.next) || 1, ...Object.values(ids).map((e) => e.id + 1));
    // The numbers this version gave stay; an account only the earlier state numbered gets the next one.
    for (const [d, e] of Object.entries(a.ids || {}).sort((x, y) => x[1].id - y[1].id)) if (!ids[d]) ids[d] = { ...e, id: next++ };
    await writeWhole(to, JSON.stringify({ next, ids }));
  },
};

type Step = { move: [string, string] } | { join: [string, string, Join] };

/** What joining `from` into `to` takes, and the entries that both hold and that differ. */
async function plan(from: string, to: string, rel: string, steps: Step[], clashes: string[]): Promise<void> {
  for (const e of await readdir(from, { withFileTypes: true })) {
    const s = join(from, e.name), d = join(to, e.name), r = rel ? `${rel}/${e.name}` : e.name;
    // A write an earlier stop cut short is no state.
    if (e.isFile() && TMP_RE.test(e.name)) continue;
    const there = await lstat(d).catch(() => null);
    if (!there) steps.push({ move: [s, d] });
    else if (e.isDirectory() && there.isDirectory()) await plan(s, d, r, steps, clashes);
    else if (e.isFile() && there.isFile() && JOINS[r]) steps.push({ join: [s, d, JOINS[r]] });
    else if (!(e.isFile() && there.isFile() && (await readFile(s)).equals(await readFile(d)))) clashes.push(r);
  }
}

/**
 * Moves the state an earlier version left in `dataDir`/srv to `srvDir`/srv; null when there is none. When it
 * cannot, it throws before it changes anything, with a message that says what to do.
 */
export async function srvMoveOld(dataDir: string, srvDir: string, env: Env, fs: MoveFs = { rename }): Promise<SrvMoved | null> {
  const from = resolve(dataDir, 'srv');
  const to = resolve(srvDir, 'srv');
  const st = await lstat(from).catch(() => null);
  if (!st || from === to) return null;
  if (st.isSymbolicLink()) throw new Error(`${from} is a link. The server's state is never moved as a link: put the folder it leads to in its place (or remove the link), then start again.`);
  if (!st.isDirectory()) throw new Error(`${from} is not a folder: move it out of the data folder, then start again.`);
  if (inside(from, to) || inside(to, from)) throw new Error(`The server's folder ${srvDir} and the earlier version's state ${from} lie one inside the other: set LP_SRV_DIR to a folder out of ${dataDir}, then start again.`);
  await checkTree(from, from);
  const code = env.LP_SRV_HIDE ? env.LP_SRV_HIDE.trim() : undefined;
  if (code !== undefined && !/^\d{4,12}$/.test(code)) throw new Error('LP_SRV_HIDE must be 4 to 12 digits.');
  const there = await lstat(to).catch(() => null);
  if (there && (there.isSymbolicLink() || !there.isDirectory())) throw new Error(`${to} is not a folder: move it aside, then start again.`);
  const clashes: string[] = [];
  if (there) {
    await plan(from, to, '', [], clashes);
    if (clashes.length) {
      const named = clashes.slice(0, 5).join(', ') + (clashes.length > 5 ? ` and ${clashes.length - 5} more` : '');
      throw new Error(`The server's state is in two places, ${from} (an earlier version's) and ${to}, and they differ in ${named}. Nothing was moved. Keep one: move ${to} aside to take the earlier state, or move ${from} out of the data folder to keep ${to}; then start again.`);
    }
  }
  // The accounts go on the list inside the state itself first, so a stop during the move loses none of them.
  const keys = await srvAccountKeys(dataDir);
  await srvAdopt(dataDir, keys, code, env);
  await sweepParts(srvDir);
  if (!there) {
    await mkdir(dirname(to), { recursive: true });
    await moveEntry(from, to, fs);
  } else {
    // Planned again: the list of accounts now stands in the earlier state, to be joined with the one there.
    const steps: Step[] = [];
    await plan(from, to, '', steps, clashes);
    if (clashes.length) throw new Error(`${from} and ${to} changed during the start: start again.`);
    for (const s of steps) {
      if ('move' in s) await moveEntry(s.move[0], s.move[1], fs);
      else await s.join[2](s.join[0], s.join[1]);
    }
    await rm(from, { recursive: true, force: true });
  }
  srvReload(srvDir);
  return { from, to, accounts: keys.length, coded: code !== undefined, joined: !!there };
}

/** What a start says about a move it made. */
export function srvMovedNote(m: SrvMoved): string[] {
  const out = [`The server's state of an earlier version was moved from ${m.from} to ${m.to}${m.joined ? ', joined with what was there' : ''}; its ${m.accounts} account(s) are registered.`];
  if (m.accounts && !m.coded) out.push('They have no manager code yet: to set one, start once with LP_SRV_HIDE=<digits> npm start.');
  else if (m.accounts) out.push('Their manager code is the one LP_SRV_HIDE gives.');
  return out;
}
