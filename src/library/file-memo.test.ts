/*
 * Holds cloneJson to what JSON.parse(JSON.stringify()) gives, over values that take its different
 * paths, and checks that a copy shares no record with its source.
 */
import { describe, expect, it } from 'vitest';
import { cloneJson } from './file-memo';

describe('cloneJson', () => {
  const cases: [string, unknown][] = [
    ['a flat class entry', { id: 'a', spot: null, takeCount: 60, done: true, text: 'ñ 🎓' }],
    ['a flat record with numbers JSON writes as null', { a: Number.NaN, b: Infinity, c: 1 }],
    ['undefined fields and functions', { a: undefined, b: () => 1, c: 'x' }],
    ['nested records and arrays', { a: { b: [1, undefined, { c: null }] }, d: [] }],
    ['a toJSON', { when: new Date(0), nested: { toJSON: () => ({ x: 1 }) } }],
    ['a record without prototype', Object.assign(Object.create(null), { a: 1 })],
    ['an array of flat records', [{ a: 1 }, { b: 'x' }]],
  ];
  // The strict comparison tells a missing key from one set to undefined, so a field that should
  // have been dropped fails here.
  it.each(cases)('copies %s as a JSON round trip would', (_name, value) => {
    expect(cloneJson(value)).toStrictEqual(JSON.parse(JSON.stringify(value)));
  });

  it('never shares a copied record with its source', () => {
    // The nested record sends the outer one through the field by field copy, while the inner one
    // is flat and is spread.
    const source = { a: 'x', nested: { b: 1 } };
    const copy = cloneJson(source);
    expect(copy).not.toBe(source);
    expect(copy.nested).not.toBe(source.nested);
  });
});
