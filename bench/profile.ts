// The functions that held the page longest in a CPU profile, by their own time (BENCH_PROFILE).

interface ProfNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }

export function topOf(profile: { nodes: ProfNode[]; samples?: number[]; timeDeltas?: number[] }): string {
  const self = new Map<number, number>();
  const dt = profile.timeDeltas ?? [];
  // Deltas are in microseconds, so dividing by 1000 gives milliseconds; a sample with no delta at
  // its index adds 0.
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0) / 1000));
  const by = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    if (!self.get(n.id) || f.functionName === '(idle)' || f.functionName === '(program)') continue;
    // One function reached by several call paths has several nodes, and this key adds their times
    // together. The url joins the key only when it holds no slash, as in node:fs.
    const k = `${f.functionName || '(anonymous)'}:${f.lineNumber}${f.url.includes('/') ? '' : ' ' + f.url}`;
    by.set(k, (by.get(k) ?? 0) + (self.get(n.id) ?? 0));
  }
  return [...by].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, ms]) => `${ms.toFixed(0)} ms ${k}`).join('\n      ');
}
