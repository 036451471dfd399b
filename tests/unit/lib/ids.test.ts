/*
 * Pins which values count as an id and when two name the same record. asId passes numbers, 0
 * included, and non-empty text unchanged. sameId matches 42 with '42' but refuses [42], although
 * that array also reads '42' as text.
 */
import { expect, test } from 'vitest'
import { asId, sameId } from '../../../src/lib/ids'

test.each([
  { value: 42, id: 42 },
  { value: '42', id: '42' },
  { value: 0, id: 0 },
  { value: '', id: undefined },
  { value: null, id: undefined },
  { value: undefined, id: undefined },
  { value: true, id: undefined },
  { value: { id: 42 }, id: undefined },
])('asId($value) is $id', ({ value, id }) => {
  expect(asId(value)).toBe(id)
})

test.each([
  { a: 42, b: '42', same: true },
  { a: '7', b: '7', same: true },
  { a: 42, b: 43, same: false },
  // Two missing ids name no record, so they are not the same one.
  { a: undefined, b: undefined, same: false },
  { a: '', b: '', same: false },
  { a: null, b: 'null', same: false },
  { a: 42, b: [42], same: false },
])('sameId($a, $b) is $same', ({ a, b, same }) => {
  expect(sameId(a, b)).toBe(same)
})
