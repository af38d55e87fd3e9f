import { describe, expect, it } from 'vitest';
import { SnapshotCache, type Whole } from './snapshot.ts';

describe('snapshot cache', () => {
  function counting(fail = false) {
    const built: string[] = [];
    const cache = new SnapshotCache(async (teamId) => {
      built.push(teamId);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (fail && built.length === 1) throw new Error('database gone');
      return {
        version: { seq: built.length, stamp: 'AAAAAAAAAAAA' },
        body: Buffer.from('{}'),
      } satisfies Whole;
    });
    return { built, cache };
  }

  it('builds once per team version however many ask at once', async () => {
    const { built, cache } = counting();
    const v1 = { seq: 1, stamp: 'AAAAAAAAAAAA' };
    const answers = await Promise.all(Array.from({ length: 50 }, () => cache.get('a', v1)));
    expect(new Set(answers).size).toBe(1);
    await Promise.all([cache.get('a', v1), cache.get('b', v1)]);
    expect(built).toEqual(['a', 'b']);
    await Promise.all([cache.get('a', { seq: 2, stamp: 'BBBBBBBBBBBB' }), cache.get('a', v1)]);
    expect(built).toEqual(['a', 'b', 'a', 'a']);
  });

  it('forgets a failed build, so the next request tries again', async () => {
    const { built, cache } = counting(true);
    const v1 = { seq: 1, stamp: 'AAAAAAAAAAAA' };
    await expect(cache.get('a', v1)).rejects.toThrow('database gone');
    await expect(cache.get('a', v1)).resolves.toMatchObject({ version: { seq: 2 } });
    expect(built).toHaveLength(2);
  });
});
