/*
 * Pins F1 and F2 row by row as amount, count and expected text, including string amounts,
 * negatives and input that is no number.
 */
import { describe, expect, it } from 'vitest'
import { F1, F2 } from './money'

describe('money format F1', () => {
  // Rounding comes after the multiplication: 0.125 × 3 is 0.375, shown as 0.38, whereas rounding
  // first would give 0.39.
  it.each([
    [9.9, 3, '29.7'],
    ['9.9', 3, '29.7'],
    [0.1, 3, '0.3'],
    [0.1, 10, '1'],
    [19.99, 10, '199.9'],
    [5, 2, '10'],
    [0.005, 1, '0.01'],
    [0.125, 3, '0.38'],
    [1.004, 1, '1'],
    [2.675, 1, '2.68'],
    [0, 10, '0'],
    ['1e-7', 1, '0'],
    [-1.005, 1, '-1.01'],
  ])('%s × %s → %s', (amount, times, out) => {
    expect(F1(amount, times)).toBe(out)
  })

  it.each([[''], ['abc'], [undefined], [null], [NaN], ['1.2.3']])('shows "0" for %s', (v) => {
    expect(F1(v as never, 3)).toBe('0')
  })
})

describe('money format F2 (always two decimals)', () => {
  it.each([
    [9.9, 3, '29.70'],
    ['9.9', 3, '29.70'],
    [0.1, 10, '1.00'],
    [5, 2, '10.00'],
    [0.125, 3, '0.38'],
    [0, 1, '0.00'],
    ['', 3, '0.00'],
    [undefined, 10, '0.00'],
  ])('%s × %s → %s', (amount, times, out) => {
    expect(F2(amount as never, times)).toBe(out)
  })
})
