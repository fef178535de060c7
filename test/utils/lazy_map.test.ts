/*
 * Checks that `LazyMap` runs the function behind a lazy value when the value is first read and not
 * before, and that lazy entries keep their order among plain ones.
 */
import { describe, expect, it } from 'vitest';
import { LazyMap } from '../../src/utils/lazy_map.js';

describe('a map with values made when first read', () => {
  it('makes a value once, on its first read, and keeps its place among the others', () => {
    let made = 0;
    const map = new LazyMap<string, unknown>([['first', 1]]);
    map.setLazy('lazy', () => {
      made++;
      return 'made';
    });
    map.set('last', 3);
    expect(made).toBe(0);
    // Listing the keys reads no value, so the counter must still be 0 afterwards.
    expect([...map.keys()]).toEqual(['first', 'lazy', 'last']);
    expect(made).toBe(0);
    expect([...map]).toEqual([
      ['first', 1],
      ['lazy', 'made'],
      ['last', 3],
    ]);
    // The spread above has already made the value; a count of 1 after this second read shows that
    // it was kept.
    expect(map.get('lazy')).toBe('made');
    expect(made).toBe(1);
  });

  it.each([
    ['get', (map: LazyMap<string, unknown>) => map.get('lazy')],
    ['entries', (map: LazyMap<string, unknown>) => [...map.entries()][0]?.[1]],
    ['values', (map: LazyMap<string, unknown>) => [...map.values()][0]],
    [
      'forEach',
      (map: LazyMap<string, unknown>) => {
        let seen: unknown;
        map.forEach((value) => {
          seen = value;
        });
        return seen;
      },
    ],
  ])('gives the made value to %s', (_, read) => {
    // Each way of reading gets a fresh map, so it has to make the value itself.
    const map = new LazyMap<string, unknown>().setLazy('lazy', () => 'made');
    expect(read(map)).toBe('made');
  });

  it('never makes a value set or deleted before it was read', () => {
    const map = new LazyMap<string, unknown>();
    // Both makers throw, so running either would fail the test.
    map.setLazy('replaced', () => {
      throw new Error('made');
    });
    map.setLazy('deleted', () => {
      throw new Error('made');
    });
    map.set('replaced', 'set');
    map.delete('deleted');
    expect([...map]).toEqual([['replaced', 'set']]);
  });
});
