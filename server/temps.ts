// Writes go to a temporary name first; a crash or a kill can leave one behind, swept at the next start.
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Removes every file below `dir` whose name matches `name`; answers how many went. A missing folder is none. */
export async function sweepTemps(dir: string, name: RegExp): Promise<number> {
  let n = 0;
  const walk = async (d: string): Promise<void> => {
    let ents;
    try { ents = await readdir(d, { withFileTypes: true }); } catch { return; }
    for (const e of ents) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && name.test(e.name)) await unlink(p).then(() => { n++; }, () => undefined);
    }
  };
  await walk(dir);
  return n;
}
