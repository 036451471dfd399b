/*
 * Checks rounding at a power of ten: exponent -2 keeps two decimals and 1 rounds to tens.
 */
import { describe, expect, test } from 'vitest'
import { round } from '../../../src/util/math'

describe('decimal rounding', () => {
  // Halves go up towards positive infinity, so 2.5 gives 3 but -2.5 gives -2. Multiplying 1.005 by
  // 100 yields 100.49999999999999, which would wrongly round to 1.
  test.each([
    { value: 1.005, exponent: -2, result: 1.01 },
    { value: -1.005, exponent: -2, result: -1 },
    { value: 1.45, exponent: -1, result: 1.5 },
    { value: 8.345, exponent: -2, result: 8.35 },
    { value: 1234.5678, exponent: 1, result: 1230 },
    { value: 1.5e-7, exponent: -7, result: 2e-7 },
    { value: 2.5, exponent: undefined, result: 3 },
    { value: -2.5, exponent: undefined, result: -2 },
    { value: 2.5, exponent: '0', result: 3 },
    { value: '1.005', exponent: '-2', result: 1.01 },
  ])('round($value, $exponent) = $result', ({ value, exponent, result }) => {
    expect(round(value, exponent)).toBe(result)
  })

  test.each([
    { value: 'abc', exponent: -2 },
    { value: 1.5, exponent: 0.5 },
    { value: 1.5, exponent: 'x' },
  ])('round($value, $exponent) is not a number', ({ value, exponent }) => {
    expect(round(value, exponent)).toBeNaN()
  })
})
