import { describe, expect, it } from 'vitest';
import { LocalFileQueue } from './local_file_queue';

describe('LocalFileQueue', () => {
  it('runs work on one file one after the other, past a failure, and other files at once', async () => {
    const queue = new LocalFileQueue();
    const order: string[] = [];
    const step = (name: string, fail = false) => async () => {
      order.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([
      queue.run('a', step('a1', true)),
      queue.run('a', step('a2')),
      queue.run('b', step('b1')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(order.indexOf('a2 start')).toBeGreaterThan(order.indexOf('a1 end'));
    expect(order.indexOf('b1 start')).toBeLessThan(order.indexOf('a1 end'));
  });
});
