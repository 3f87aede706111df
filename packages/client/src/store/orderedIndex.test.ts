// The ordered index against a plain sorted array, over a seeded random run of sets and deletes.
import { describe, expect, it } from 'vitest';
import { compareKeys, type BoxKey } from './keys.ts';
import { OrderedIndex } from './orderedIndex.ts';

describe('ordered index', () => {
  it('agrees with a sorted array on get, getAt and order through splits and emptied chunks', () => {
    const index = new OrderedIndex<number>();
    const model = new Map<BoxKey, number>();
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 48271) % 0x7fffffff;
      return seed % n;
    };
    for (let step = 0; step < 20_000; step++) {
      const key: BoxKey = rand(4) === 0 ? `k${rand(300)}` : rand(3000);
      if (rand(3) === 0) {
        expect(index.delete(key)?.record).toBe(model.get(key));
        model.delete(key);
      } else {
        expect(index.set({ key, record: step, offset: -1, length: 0 })?.record).toBe(model.get(key));
        model.set(key, step);
      }
      if (step % 997 === 0) {
        const sorted = [...model.keys()].sort(compareKeys);
        expect(index.entries().map((e) => e.key)).toEqual(sorted);
        expect(index.length).toBe(sorted.length);
        for (let i = 0; i < sorted.length; i += 37) expect(index.getAt(i)?.key).toBe(sorted[i]);
        expect(index.getAt(sorted.length)).toBeUndefined();
      }
    }
    for (const [key, value] of model) expect(index.get(key)?.record).toBe(value);
    expect(index.get('absent')).toBeUndefined();
  });
});
