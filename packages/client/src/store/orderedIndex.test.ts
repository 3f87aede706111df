// The ordered index against a plain sorted array, over a seeded random run of sets, deletes and moves.
import { describe, expect, it } from 'vitest';
import { compareKeys, type BoxKey } from './keys.ts';
import { OrderedIndex } from './orderedIndex.ts';

describe('ordered index', () => {
  it('agrees with a sorted array on get, getAt, keyAt, places and order through splits and emptied chunks', () => {
    const index = new OrderedIndex<number>();
    const model = new Map<BoxKey, { record: number; offset: number; length: number }>();
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 48271) % 0x7fffffff;
      return seed % n;
    };
    for (let step = 0; step < 20_000; step++) {
      const key: BoxKey = rand(4) === 0 ? `k${rand(300)}` : rand(3000);
      const action = rand(4);
      if (action === 0) {
        expect(index.delete(key)).toBe(model.has(key));
        model.delete(key);
      } else if (action === 1) {
        // A move applies only while the entry still has the frame it expects.
        const current = model.get(key);
        const expected = current && rand(2) === 0 ? current.offset : -5;
        index.locate(key, expected, step * 10, 7);
        if (current && current.offset === expected)
          model.set(key, { ...current, offset: step * 10, length: 7 });
      } else {
        expect(index.set(key, step, -step, step % 5)).toBe(model.has(key));
        model.set(key, { record: step, offset: -step, length: step % 5 });
      }
      if (step % 997 === 0) {
        const sorted = [...model.keys()].sort(compareKeys);
        expect(index.keys()).toEqual(sorted);
        expect(index.records()).toEqual(sorted.map((k) => model.get(k)!.record));
        expect(index.entries()).toEqual(sorted.map((k) => ({ key: k, ...model.get(k)! })));
        expect(index.length).toBe(sorted.length);
        for (let i = 0; i < sorted.length; i += 37) {
          expect(index.keyAt(i)).toBe(sorted[i]);
          expect(index.getAt(i)).toBe(model.get(sorted[i]!)!.record);
        }
        for (const outside of [sorted.length, -1, 0.5, Number.NaN]) {
          expect(index.getAt(outside)).toBeUndefined();
          expect(index.keyAt(outside)).toBeUndefined();
        }
      }
    }
    for (const [key, value] of model) {
      expect(index.get(key)).toBe(value.record);
      expect(index.find(key)).toEqual({ key, ...value });
    }
    expect(index.get('absent')).toBeUndefined();
    expect(index.find('absent')).toBeUndefined();
    // Emptied and filled again, as a history cleared and copied into.
    for (const key of model.keys()) index.delete(key);
    expect([index.length, index.getAt(0), index.keys()]).toEqual([0, undefined, []]);
    index.set(5, 1, 0, 8);
    index.set(2, 2, 8, 8);
    expect([index.getAt(0), index.getAt(1), index.keyAt(1)]).toEqual([2, 1, 5]);
  });

  it('answers positions right while a history is appended to, cut at the front, edited and swiped', () => {
    // Positional lookups first go through the tree, then through the flat array once enough have been
    // made; every kind of change below must keep both answers right.
    const index = new OrderedIndex<string>();
    const model: [number, string][] = [];
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 48271) % 0x7fffffff;
      return seed % n;
    };
    let next = 0;
    for (let step = 0; step < 6000; step++) {
      const action = rand(10);
      if (action < 5 || model.length < 3) {
        index.set(next, `r${step}`, 0, 0);
        model.push([next++, `r${step}`]);
      } else if (action < 7) {
        index.delete(model.shift()![0]);
      } else if (action === 7) {
        const at = rand(model.length);
        index.set(model[at]![0], `e${step}`, 0, 0);
        model[at]![1] = `e${step}`;
      } else if (action === 8) {
        index.delete(model.pop()![0]);
      } else {
        // A swipe in the middle, or a record put back under a key in the middle.
        const at = rand(model.length);
        if (rand(2) === 0) index.delete(model.splice(at, 1)[0]![0]);
        else if (at > 0 && model[at]![0] - model[at - 1]![0] > 1) {
          const key = model[at]![0] - 1;
          index.set(key, `m${step}`, 0, 0);
          model.splice(at, 0, [key, `m${step}`]);
        }
      }
      const lookups = rand(3) === 0 ? model.length : 2;
      for (let i = 0; i < lookups; i++) {
        const at = i < 2 ? rand(model.length) : i;
        // Compared plainly first: an expect per lookup made this test take most of the run.
        const found = index.getAt(at);
        if (found !== model[at]![1]) expect(found, `step ${step}, position ${at}`).toBe(model[at]![1]);
      }
      for (const outside of [model.length, -1, -0.5, 0.5]) expect(index.getAt(outside)).toBeUndefined();
    }
    expect(index.records()).toEqual(model.map(([, record]) => record));
    // A long run of appends and cuts at the front only, as a full history sees, keeps the flat array.
    for (let step = 0; step < 5000; step++) {
      index.set(next, `t${step}`, 0, 0);
      model.push([next++, `t${step}`]);
      index.delete(model.shift()![0]);
      const at = rand(model.length);
      expect(index.getAt(at), `cut ${step}`).toBe(model[at]![1]);
      expect(index.getAt(-1 - rand(3))).toBeUndefined();
    }
    for (let at = 0; at < model.length; at++) expect(index.getAt(at)).toBe(model[at]![1]);
  });

  it('builds an entry stored unbuilt once, when first read by any lookup, and lets its source go after the last', () => {
    // Records are objects naming the frame they were built from; the source counts how often each is built.
    const builds = new Map<number, number>();
    const source = {
      build: (frameStart: number, key: BoxKey) => {
        builds.set(frameStart, (builds.get(frameStart) ?? 0) + 1);
        return { frameStart, key };
      },
    };
    type Rec = { frameStart: number; key: BoxKey };
    const index = new OrderedIndex<Rec>();
    const model = new Map<BoxKey, { frameStart: number; built: Rec | null }>();
    let seed = 5;
    const rand = (n: number) => {
      seed = (seed * 48271) % 0x7fffffff;
      return seed % n;
    };
    const sorted = () => [...model.keys()].sort(compareKeys);
    /** Checks a record read from the index against the model, and that it is the one built before. */
    const check = (key: BoxKey, record: Rec | undefined) => {
      const expected = model.get(key)!;
      expect(record && [record.frameStart, record.key]).toEqual([expected.frameStart, key]);
      if (expected.built) expect(record).toBe(expected.built);
      expected.built = record!;
    };
    /** Walks of every entry build the rest, in key order; nothing was built twice. */
    const walkAll = () => {
      const keys = sorted();
      const walked: Rec[] = [];
      index.forEach((key, record) => {
        check(key, record);
        walked.push(record);
      });
      expect(index.records()).toEqual(walked);
      expect(index.entries().map((entry) => entry.record)).toEqual(walked);
      expect(walked.map((record) => record.key)).toEqual(keys);
      expect([...builds.values()].every((count) => count === 1)).toBe(true);
      expect(index.unbuiltCount).toBe(0);
      expect((index as unknown as { source: unknown }).source).toBeNull();
      // Positional lookups through the flat array, built after enough of them, answer the same records.
      for (let round = 0; round < 3; round++) {
        keys.forEach((key, at) => expect(index.getAt(at)).toBe(walked[at]));
      }
    };
    const reads: ((key: BoxKey) => void)[] = [
      (key) => check(key, index.get(key)),
      (key) => check(key, index.find(key)?.record),
      (key) => check(key, index.getAt(sorted().indexOf(key))),
    ];
    // Two rounds: the second stores unbuilt entries again into an index whose source has gone.
    for (let step = 1; step < 12000; step++) {
      if (step === 6000) walkAll();
      const key: BoxKey = rand(5) === 0 ? `k${rand(200)}` : rand(2000);
      const action = rand(6);
      if (action === 0) {
        index.delete(key);
        model.delete(key);
      } else if (action === 1) {
        const record = { frameStart: -step, key };
        index.set(key, record, step, 9);
        model.set(key, { frameStart: -step, built: record });
      } else if (action < 4) {
        index.setUnbuilt(key, source, step * 10, step, 9);
        model.set(key, { frameStart: step * 10, built: null });
      } else if (model.size > 0) {
        const keys = sorted();
        reads[rand(reads.length)]!(keys[rand(keys.length)]!);
      }
      // A read may build more than it asks for (the flat array is built with every record in it).
      const unbuilt = [...model.values()].filter((entry) => !entry.built && !builds.has(entry.frameStart));
      expect(index.unbuiltCount, `step ${step}`).toBe(unbuilt.length);
    }
    walkAll();
  });
});
