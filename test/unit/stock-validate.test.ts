/*
 * Checks the stock validator and the movement ledger from three sides. Fixed cases spoil a
 * document from withLot and compare the exact error list, while random JSON and randomly edited
 * documents check that validate returns instead of throwing. Random operation sequences run beside
 * a small model of lot and offcut counts: at each movement both must agree on acceptance or
 * refusal, and at the end on the balances. Cases that edit a movement but want no hash errors call
 * resealAll, which rebuilds the chain.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { StockDoc } from '../../src/stock/doc.ts';
import { clone, createEmpty, findLot, findOffcut, migrate } from '../../src/stock/doc.ts';
import { validate } from '../../src/stock/validate.ts';
import { LEDGER_START, applyMovement, chainHash, recomputeFromLedger, verifyLedger } from '../../src/stock/ledger.ts';
import { addLot, addOffcut } from '../../src/stock/catalogue.ts';
import { T0, at, buildLedgerFixture, withLot } from '../fixtures/stock-world.ts';

// A fixed seed keeps CI from turning red on a random draw; set FC_SEED to explore others.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });

/**
 * Untyped view of the document, so a test can delete a field or store a value that StockDoc would
 * not compile with.
 */
type Doc = Record<string, unknown>;
/**
 * Hands back the document's own array, so changing a returned row changes the document.
 */
const rows = (s: Doc, list: string) => s[list] as Record<string, unknown>[];

describe('validate', () => {
  it('accepts a new document and a worked one', () => {
    expect(validate(createEmpty({ now: T0 }))).toEqual({ ok: true, errors: [] });
    expect(validate(buildLedgerFixture())).toEqual({ ok: true, errors: [] });
  });

  // Each row is an argument list, so the third one passes an array holding a document. typeof
  // calls an array an object too, yet it must be refused. The string holds JSON text and is not
  // parsed.
  it.each([
    [42],
    [null],
    [[createEmpty({ now: T0 })]],
    ['{"schema":1}'],
  ])('gives only E_NOT_OBJECT for %j', (v) => {
    expect(validate(v)).toEqual({ ok: false, errors: [{ code: 'E_NOT_OBJECT' }] });
  });

  it('stops after the shape stage', () => {
    const s = withLot(3) as unknown as Doc;
    s.schema = 2;
    delete s.lots;
    // This would give E_MATERIAL_KIND in the later checks. Its absence below shows that shape
    // errors end the run.
    rows(s, 'materials')[0].kind = 'jade';
    expect(validate(s).errors).toEqual([
      { code: 'E_SCHEMA', got: 2, expected: 1 },
      { code: 'E_MISSING_ARRAY', field: 'lots' },
    ]);
    // The schema and lots errors are still there, so five codes come out. An array does not pass
    // for counters, nor a plain object for the speeds list.
    s.counters = [];
    s.meta = 'x';
    s.speeds = {};
    expect(validate(s).errors.map((e) => e.code)).toEqual(['E_SCHEMA', 'E_MISSING_ARRAY', 'E_MISSING_ARRAY', 'E_MISSING_COUNTERS', 'E_MISSING_META']);
  });

  // [label, spoil, errors]
  const CASES: [string, (s: Doc) => void, { code: string; at: unknown; got?: unknown; expected?: unknown }[]][] = [
    ['two lots with one code', (s) => { rows(s, 'lots').push({ ...rows(s, 'lots')[0], qty_total: 0 }); }, [{ code: 'E_DUPLICATE_CODE', at: 'BG-L0001' }]],
    ['a lot and an offcut with one code', (s) => { rows(s, 'offcuts')[0].code = 'BG-L0001'; rows(s, 'movements')[1].item_code = 'BG-L0001'; resealAll(s); }, []],
    ['more reserved and consumed than total', (s) => { Object.assign(rows(s, 'lots')[0], { qty_total: 2, qty_reserved: 2, qty_consumed: 1 }); }, [{ code: 'E_NEGATIVE_AVAILABLE', at: 'BG-L0001' }]],
    ['a negative count', (s) => { Object.assign(rows(s, 'lots')[0], { qty_reserved: -1 }); }, [{ code: 'E_NEGATIVE', at: 'BG-L0001' }]],
    ['a lot of a missing material', (s) => { rows(s, 'lots')[0].material_id = 'MAT-404'; }, [{ code: 'E_DANGLING_MATERIAL', at: 'BG-L0001' }]],
    ['an offcut of a missing material, with a bad status', (s) => { Object.assign(rows(s, 'offcuts')[0], { material_id: 'X', status: 'lost' }); },
      [{ code: 'E_DANGLING_MATERIAL', at: 'BG-R0001' }, { code: 'E_OFFCUT_STATUS', at: 'BG-R0001' }]],
    ['two offcuts with one code', (s) => { rows(s, 'offcuts').push({ ...rows(s, 'offcuts')[0] }); }, [{ code: 'E_DUPLICATE_CODE', at: 'BG-R0001' }]],
    ['materials with one id, an unknown kind and a bad code', (s) => {
      // The copy keeps the id and breaks three rules at once. The errors come as duplicate, kind,
      // code, all reported at the id.
      rows(s, 'materials').push({ ...rows(s, 'materials')[0], kind: 'jade', code: 'bg' });
    }, [{ code: 'E_DUPLICATE_CODE', at: 'MAT-001' }, { code: 'E_MATERIAL_KIND', at: 'MAT-001' }, { code: 'E_MATERIAL_CODE', at: 'MAT-001' }]],
    ['two materials with one code', (s) => { rows(s, 'materials').push({ ...rows(s, 'materials')[0], id: 'MAT-002' }); }, [{ code: 'E_MATERIAL_CODE_TAKEN', at: 'MAT-002' }]],
    ['a material without a code yet', (s) => { delete rows(s, 'materials')[0].code; }, []],
    ['a material kind added to the document', (s) => {
      // Kinds are looked up in the document itself, so a row added here makes 'onyx' valid.
      rows(s, 'kinds').push({ id: 'onyx', name_ar: 'أونكس', name_en: 'Onyx', builtin: false });
      rows(s, 'materials')[0].kind = 'onyx';
    }, []],
    ['treatment minutes and strip width', (s) => {
      Object.assign(rows(s, 'treatments')[0], { minutes_per_unit: -1 });
      Object.assign(rows(s, 'treatments')[2], { strip_width: null });
      // A missing minutes_per_unit gives no error, while the -1 on the first treatment does.
      delete rows(s, 'treatments')[3].minutes_per_unit;
    }, [{ code: 'E_TREATMENT_MINUTES', at: 'TRT-001' }, { code: 'E_TREATMENT_STRIP_WIDTH', at: 'TRT-003' }]],
    ['speed rows by position', (s) => {
      // Speed rows are reported by array index. The text '1.5' is refused although it reads as a
      // number.
      Object.assign(rows(s, 'speeds')[1], { machine: 'laser' });
      Object.assign(rows(s, 'speeds')[4], { m_per_min: '1.5' });
    }, [{ code: 'E_SPEED_MACHINE', at: 1 }, { code: 'E_SPEED_VALUE', at: 4 }]],
    ['an edited ledger line and a lost seal', (s) => { rows(s, 'movements')[0].qty = 11; (s.meta as Doc).ledger_seal = 'x'; },
      [{ code: 'E_LEDGER_HASH', at: 1 }, { code: 'E_LEDGER_SEAL', at: -1 }]],
    ['a ledger line out of sequence', (s) => { rows(s, 'movements')[1].id = 7; resealAll(s); },
      [{ code: 'E_LEDGER_SEQUENCE', at: 1 }, { code: 'E_MOVEMENT_COUNTER', at: 'movement', got: 2, expected: 7 }]],
    ['what is not examined', (s) => {
      // None of these five edits gives an error, so a document that passes can still hold a
      // negative lot length or an empty kind name.
      s.orders = 'anything';
      s.settings = null;
      s.app_settings = [1];
      rows(s, 'kinds')[0].name_en = '';
      Object.assign(rows(s, 'lots')[0], { length: -5 });
    }, []],
  ];

  it.each(CASES)('%s', (_label, spoil, errors) => {
    const s = withLot(10) as unknown as Doc;
    spoil(s);
    // Taken after the spoiling: the comparison below shows that validate repairs nothing in its
    // input.
    const before = JSON.stringify(s);
    // The whole array is compared, so the order and the number of errors count as well.
    expect(validate(s)).toEqual({ ok: errors.length === 0, errors });
    expect(JSON.stringify(s)).toBe(before);
  });
});

/** Seals every line again after a test edited one (standing in for a careful outside edit). */
function resealAll(s: Doc): void {
  const doc = s as unknown as StockDoc;
  // Each hash takes in the one before it, so an edit in one line changes the hashes after it. They
  // have to be recomputed from the start, in order.
  let seal = LEDGER_START;
  for (const line of doc.movements) {
    line.hash = chainHash(seal, line);
    seal = line.hash;
  }
  // The stored seal must match the last hash, or validate adds E_LEDGER_SEAL at -1.
  doc.meta.ledger_seal = seal;
}

describe('validate on anything', () => {
  it('never raises on random JSON', () => {
    // jsonValue also yields null, scalars and arrays. An exception fails the property by itself,
    // so the body only checks that ok and errors agree.
    fc.assert(fc.property(fc.jsonValue(), (v) => {
      const r = validate(v);
      expect(typeof r.ok).toBe('boolean');
      expect(r.ok).toBe(r.errors.length === 0);
    }), { numRuns: 400 });
  });

  it('never raises on a real document with random parts replaced, before or after migrate', () => {
    // Built once and cloned in each run, so the edits of one run do not reach the next.
    const base = buildLedgerFixture();
    // A path is one to four plain numbers. replaceAt turns them into keys, so the generator needs
    // no knowledge of the document's shape.
    const arbEdit = fc.tuple(fc.array(fc.nat(), { minLength: 1, maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }));
    fc.assert(fc.property(fc.array(arbEdit, { minLength: 1, maxLength: 6 }), (edits) => {
      const doc = clone(base) as unknown;
      for (const [path, value] of edits) replaceAt(doc, path, value);
      // No expectation is needed here: returning is the test. migrate works in place and therefore
      // gets its own copy.
      validate(doc);
      const copy = clone(doc);
      migrate(copy);
      const r = validate(copy);
      expect(Array.isArray(r.errors)).toBe(true);
    }), { numRuns: 300 });
  });
});

// Walks the path (indices into keys or items, taken modulo) and puts the value at its end.
function replaceAt(root: unknown, path: number[], value: unknown): void {
  let node = root;
  for (let i = 0; i < path.length; i++) {
    // A path that runs into a scalar, null or an empty container drops the edit, so a run may
    // leave the document unchanged.
    if (node === null || typeof node !== 'object') return;
    const keys = Object.keys(node as object);
    if (keys.length === 0) return;
    // The modulo keeps any number in range: with 5 keys, 12 picks key 2. Object.keys gives the
    // indices of an array, so lists need no extra code.
    const k = keys[path[i] % keys.length];
    if (i === path.length - 1) (node as Record<string, unknown>)[k] = value;
    else node = (node as Record<string, unknown>)[k];
  }
}

describe('random operations keep the ledger and the balances right', () => {
  // item is any natural number and is reduced modulo the current list length when the step runs.
  // split matters only to consume and unconsume.
  type Op =
    | { kind: 'lot'; n: number }
    | { kind: 'offcut' }
    | { kind: 'move'; type: string; item: number; qty: number; split: number | null }
    | { kind: 'omove'; type: string; item: number; target: string | null };

  // offcut_in is refused by the lot model, as purchase is by the offcut model, so both sides must
  // turn them down.
  const LOT_TYPES = ['reserve', 'unreserve', 'consume', 'unconsume', 'adjust', 'scrap', 'purchase', 'offcut_in'];
  const OFF_TYPES = ['reserve', 'unreserve', 'consume', 'unconsume', 'adjust', 'scrap', 'offcut_out', 'purchase'];
  const STATUSES = ['available', 'reserved', 'consumed', 'scrapped'];

  // The weights add up to 10, so about half of the steps move a lot. Quantities from -2, splits
  // from -1 and the status 'lost' bring in refusals.
  const arbOp: fc.Arbitrary<Op> = fc.oneof(
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('lot' as const), n: fc.integer({ min: 1, max: 8 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('offcut' as const) }) },
    {
      weight: 5,
      arbitrary: fc.record({
        kind: fc.constant('move' as const), type: fc.constantFrom(...LOT_TYPES), item: fc.nat(),
        qty: fc.integer({ min: -2, max: 4 }), split: fc.option(fc.integer({ min: -1, max: 4 }), { freq: 2 }),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('omove' as const), type: fc.constantFrom(...OFF_TYPES), item: fc.nat(),
        target: fc.option(fc.constantFrom(...STATUSES, 'lost'), { freq: 3 }),
      }),
    },
  );

  // Total, reserved and consumed counts of a lot. What is available is derived as t - r - c and
  // not stored.
  interface LotModel { t: number; r: number; c: number }

  // What a lot movement should do, written from the rules as a workshop states them.
  function lotModel(m: LotModel, type: string, q: number, split: number | null): LotModel | null {
    const avail = (x: LotModel) => x.t - x.r - x.c;
    let next: LotModel;
    switch (type) {
      case 'purchase': if (q <= 0) return null; next = { ...m, t: m.t + q }; break;
      // The only type that takes a zero or negative quantity. A total pushed below zero is caught
      // by the check at the end.
      case 'adjust': next = { ...m, t: m.t + q }; break;
      case 'scrap': if (q <= 0) return null; next = { ...m, t: m.t - q }; break;
      case 'reserve': if (q <= 0) return null; next = { ...m, r: m.r + q }; break;
      case 'unreserve': if (q <= 0) return null; next = { ...m, r: m.r - q }; break;
      case 'consume': {
        if (q <= 0) return null;
        // Without a split the reservation is used up first: r = 2 and q = 3 give f = 2, so r drops
        // to 0 and c rises by 3.
        const f = split === null ? Math.min(q, m.r) : split;
        if (f < 0 || f > q) return null;
        next = { ...m, r: m.r - f, c: m.c + q };
        break;
      }
      case 'unconsume': {
        if (q <= 0) return null;
        // Unlike consume, the default leaves the reservation alone: the units go back to
        // available.
        const t = split === null ? 0 : split;
        if (t < 0 || t > q) return null;
        next = { ...m, r: m.r + t, c: m.c - q };
        break;
      }
      default: return null;
    }
    // One check on the result serves all types. With t = 3 and r = 2, scrapping 2 leaves t = 1 and
    // -1 available, so it is refused.
    return next.t < 0 || next.r < 0 || next.c < 0 || avail(next) < 0 ? null : next;
  }

  // Statuses a type may start from; a type without an entry is refused. Only adjust leads out of
  // 'scrapped'.
  const OFF_FROM: Record<string, string[]> = {
    reserve: ['available'], unreserve: ['reserved'], consume: ['available', 'reserved'], offcut_out: ['available', 'reserved'],
    unconsume: ['consumed'], scrap: ['available', 'reserved'], adjust: STATUSES,
  };
  const OFF_TO: Record<string, string> = { reserve: 'reserved', unreserve: 'available', consume: 'consumed', offcut_out: 'consumed', scrap: 'scrapped' };

  function offModel(st: string, type: string, target: string | null): string | null {
    if (!OFF_FROM[type] || !OFF_FROM[type].includes(st)) return null;
    // A fixed outcome ignores the target, so reserve with the target 'lost' still goes through.
    if (OFF_TO[type]) return OFF_TO[type];
    // unconsume falls back to 'available' without a target, whereas adjust is refused without one.
    if (type === 'unconsume') return target === null ? 'available' : ['available', 'reserved'].includes(target) ? target : null;
    return target !== null && STATUSES.includes(target) ? target : null;
  }

  it('matches a model of the rules after every step', () => {
    // Without size 'max' fast-check leans towards short arrays, and long histories would be rare.
    fc.assert(fc.property(fc.array(arbOp, { minLength: 5, maxLength: 60, size: 'max' }), (ops) => {
      const s = createEmpty({ now: T0 });
      s.materials.push({
        id: 'MAT-001', code: 'BG', code_provisional: false, name_ar: 'م', name_en: 'BG', kind: 'granite',
        default_thickness: 2, seq_lot: 0, seq_offcut: 0, active: true,
      });
      // Entry i belongs to s.lots[i], as offs[i] does to s.offcuts[i]. Both sides only append, the
      // model after the document call has succeeded.
      const lots: LotModel[] = [];
      const offs: string[] = [];
      let step = 0;
      // Two lots and two offcuts to work on from the first step.
      for (const op of [{ kind: 'lot', n: 6 }, { kind: 'lot', n: 3 }, { kind: 'offcut' }, { kind: 'offcut' }, ...ops] as Op[]) {
        const now = at(++step);
        const before = JSON.stringify(s);
        let want: 'ok' | 'refused' = 'ok';
        try {
          if (op.kind === 'lot') {
            addLot(s, { material_id: 'MAT-001', thickness: 2, length: 300, width: 150, qty_total: op.n }, { now });
            lots.push({ t: op.n, r: 0, c: 0 });
          } else if (op.kind === 'offcut') {
            addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 100, width: 50 }, { now });
            offs.push('available');
          } else if (op.kind === 'move') {
            if (lots.length === 0) continue;
            const i = op.item % lots.length;
            const next = lotModel(lots[i], op.type, op.qty, op.split);
            want = next ? 'ok' : 'refused';
            const extra = op.type === 'consume' ? { from_reserved: op.split } : op.type === 'unconsume' ? { to_reserved: op.split } : {};
            try {
              applyMovement(s, { type: op.type, item_type: 'lot', item_code: s.lots[i].code, qty: op.qty, reason: 'r', now, ...extra });
            } catch (e) {
              // An exception is right only if the model refused too, and then the document must be
              // exactly as before the step.
              if (want === 'ok') throw e;
              expect(JSON.stringify(s)).toBe(before);
              continue;
            }
            expect(want).toBe('ok');
            lots[i] = next as LotModel;
          } else {
            if (offs.length === 0) continue;
            const i = op.item % offs.length;
            const next = offModel(offs[i], op.type, op.target);
            try {
              applyMovement(s, { type: op.type, item_type: 'offcut', item_code: s.offcuts[i].code, target_status: op.target, reason: 'r', now });
            } catch (e) {
              if (next !== null) throw e;
              expect(JSON.stringify(s)).toBe(before);
              continue;
            }
            expect(next).not.toBeNull();
            offs[i] = next as string;
          }
        } finally {
          // Runs after refused and skipped steps as well, so a refused movement must not use up a
          // number.
          expect(s.counters.movement).toBe(s.movements.length);
        }
      }
      lots.forEach((m, i) => {
        const l = findLot(s, s.lots[i].code)!;
        expect([l.qty_total, l.qty_reserved, l.qty_consumed]).toEqual([m.t, m.r, m.c]);
      });
      offs.forEach((st, i) => expect(findOffcut(s, s.offcuts[i].code)!.status).toBe(st));
      // The chain must hold, the balances rebuilt from the ledger must match the stored ones, and
      // validate must accept the result.
      expect(verifyLedger(s)).toEqual({ ok: true, problems: [] });
      expect(recomputeFromLedger(s)).toEqual({ ok: true, mismatches: [] });
      expect(validate(JSON.parse(JSON.stringify(s)))).toEqual({ ok: true, errors: [] });
    }), { numRuns: 150 });
  });
});
