/*
 * Runs the storage layer against a fake localStorage that can be made to fail, and checks what a
 * caller still reads back. A test builds a fake and hands it to freshLayer, which installs it as
 * the global and then imports the module anew; the layer's answers are compared with the fake's
 * own map. That order matters, since STORE_OK is checked straight after the import. Where a write
 * is refused, fake timers go in first, so that the wait before the message can be stepped by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A local storage adapter whose faults a test switches on. */
function fakeStorage(opts: { full?: (key: string) => boolean; blocked?: boolean; failRemove?: boolean } = {}) {
  const data = new Map<string, string>();
  // The map is exposed beside the methods so that a test can see or change what is stored without
  // going through the layer.
  const store = {
    data,
    // Map.get gives undefined for a missing key where the platform gives null, so has() decides; a
    // stored empty text still comes back as text.
    getItem: (k: string) => { if (opts.blocked) throw new Error('SecurityError'); return data.has(k) ? data.get(k)! : null; },
    setItem: (k: string, v: string) => {
      if (opts.blocked) throw new Error('SecurityError');
      if (opts.full?.(k)) throw new Error('QuotaExceededError');
      // A refused write throws before this line, so the earlier value stays stored. String()
      // matches the platform, which keeps text only: 42 becomes '42'.
      data.set(k, String(v));
    },
    // failRemove lets '__t' through, so only removals of other keys are refused; blocked refuses
    // them all.
    removeItem: (k: string) => { if (opts.blocked || (opts.failRemove && k !== '__t')) throw new Error('refused'); data.delete(k); },
  };
  return store;
}

async function freshLayer(ls: unknown) {
  // The layer keeps state such as MEM_ONLY between calls; without the reset the import would
  // return the copy an earlier test has used.
  vi.resetModules();
  vi.stubGlobal('localStorage', ls);
  return import('../../src/storage.ts');
}

afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); });

describe('usable storage', () => {
  it('writes text through, reads back text, and null for a key never written', async () => {
    const ls = fakeStorage();
    const L = await freshLayer(ls);
    expect(L.STORE_OK).toBe(true);
    expect(ls.data.has('__t')).toBe(false);
    L.ls_set('n', 42);
    expect(ls.data.get('n')).toBe('42');
    expect(L.ls_get('n')).toBe('42');
    expect(L.ls_get('never')).toBeNull();
    L.ls_del('n');
    expect(L.ls_get('n')).toBeNull();
    expect(ls.data.has('n')).toBe(false);
  });

  it('a read that throws falls back to the memory copy', async () => {
    const ls = fakeStorage();
    const L = await freshLayer(ls);
    L.ls_set('k', 'v');
    // The fault comes after the write, so 'v' can only be the layer's own copy.
    ls.getItem = () => { throw new Error('read fault'); };
    expect(L.ls_get('k')).toBe('v');
  });
});

describe('storage blocked', () => {
  it('lives in memory for the run; a fresh start sees nothing; no message', async () => {
    const alert = vi.fn();
    vi.useFakeTimers();
    const L = await freshLayer(fakeStorage({ blocked: true }));
    vi.stubGlobal('alert', alert);
    expect(L.STORE_OK).toBe(false);
    L.ls_set('lppro_v1', '{"a":1}');
    expect(L.ls_get('lppro_v1')).toBe('{"a":1}');
    // Well past the 300 ms after which a full storage speaks up, so silence here is no matter of
    // timing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(alert).not.toHaveBeenCalled();
    const again = await freshLayer(fakeStorage({ blocked: true }));
    expect(again.ls_get('lppro_v1')).toBeNull();
  });

  it('a missing storage object counts as blocked', async () => {
    const L = await freshLayer(undefined);
    expect(L.STORE_OK).toBe(false);
    L.ls_set('a', 'b');
    expect(L.ls_get('a')).toBe('b');
  });
});

describe('storage full', () => {
  it('keeps the newest value in memory, other keys keep working, one message after 300 ms ending in DB-20', async () => {
    vi.useFakeTimers();
    let full = false;
    const ls = fakeStorage({ full: (k) => full && k === 'lppro_v1' });
    const L = await freshLayer(ls);
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    L.ls_set('lppro_v1', 'old');
    full = true;
    // The refused write leaves 'old' in storage, so a read must prefer memory for this key or it
    // would return outdated text.
    L.ls_set('lppro_v1', 'new');
    expect(L.ls_get('lppro_v1')).toBe('new');
    expect(ls.data.get('lppro_v1')).toBe('old');
    expect(L.MEM_ONLY.has('lppro_v1')).toBe(true);
    L.ls_set('other', 'fine');
    expect(ls.data.get('other')).toBe('fine');
    // A second failure during the wait must not queue a second message.
    L.ls_set('lppro_v1', 'newer');
    await vi.advanceTimersByTimeAsync(299);
    expect(alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(String(alert.mock.calls[0][0])).toMatch(/ {2}\[DB-20\]$/);
    await vi.advanceTimersByTimeAsync(5000);
    expect(alert).toHaveBeenCalledTimes(1);
    // the next successful write clears the mark: reads come from storage again
    full = false;
    L.ls_set('lppro_v1', 'saved');
    expect(L.MEM_ONLY.has('lppro_v1')).toBe(false);
    // Put straight into the map, so only a true storage read can return it.
    ls.data.set('lppro_v1', 'changed elsewhere');
    expect(L.ls_get('lppro_v1')).toBe('changed elsewhere');
  });

  it('deleting a memory-only key makes it read as null', async () => {
    const ls = fakeStorage({ full: (k) => k === 'big' });
    vi.useFakeTimers();
    const L = await freshLayer(ls);
    vi.stubGlobal('alert', () => undefined);
    L.ls_set('big', 'x');
    L.ls_del('big');
    expect(L.ls_get('big')).toBeNull();
  });

  it('a removal that fails does not bring the stored value back', async () => {
    const ls = fakeStorage({ failRemove: true });
    const L = await freshLayer(ls);
    L.ls_set('k', 'stale');
    // The fake keeps 'stale', so the layer itself must remember the deletion until the next write
    // lifts it.
    L.ls_del('k');
    expect(ls.data.get('k')).toBe('stale');
    expect(L.ls_get('k')).toBeNull();
    L.ls_set('k', 'fresh');
    expect(L.ls_get('k')).toBe('fresh');
  });
});

describe('save', () => {
  it('writes the project document as JSON under its key, and saveNow never throws', async () => {
    const ls = fakeStorage();
    const L = await freshLayer(ls);
    // Imported with no reset in between, so S is the same object that the loaded save reads.
    const { S } = await import('../../src/ui.ts');
    S.project = 'Kitchen';
    L.save();
    expect(JSON.parse(ls.data.get('lppro_v1')!).project).toBe('Kitchen');
    ls.setItem = () => { throw new Error('x'); };
    vi.useFakeTimers();
    vi.stubGlobal('alert', () => undefined);
    expect(() => L.saveNow()).not.toThrow();
  });
});
