/*
 * Pins the verdicts of judgeIdCard and the bounds of NAME_PATTERN with tables of samples; both are
 * pure, so no service or database is started.
 */
import { describe, expect, it } from 'vitest'
import { NAME_PATTERN, judgeIdCard } from './identity.ts'

/**
 * Fixed so that the future-birth row does not depend on the clock, and in UTC because judgeIdCard
 * builds birth dates in UTC.
 */
const TODAY = new Date(Date.UTC(2025, 0, 1))

describe('identity-card numbers', () => {
  // two numbers published as valid samples, with their check characters as published
  it.each(['11010519491231002X', '440524188001010014'])('accepts the valid number %s', (id) => {
    expect(judgeIdCard(id, TODAY)).toBe('ok')
  })

  // The first failing rule decides the verdict: 30 February rolls over to 1 March, so the month
  // differs and 'birth' is answered before the check character is compared.
  it.each([
    ['a wrong check digit', '110105194912310021', 'check'],
    ['a wrong check X', '44052418800101001X', 'check'],
    ['a lower-case x', '11010519491231002x', 'format'],
    ['17 digits only', '11010519491231002', 'format'],
    ['a letter inside', '1101051949123A002X', 'format'],
    ['an old 15-digit number', '110105491231002', 'old'],
    ['the 30th of February', '110105200002300011', 'birth'],
    ['a birth date after today', '110105202601010019', 'birth'],
  ])('refuses %s', (_what, id, verdict) => {
    expect(judgeIdCard(id, TODAY)).toBe(verdict)
  })
})

describe('legal names', () => {
  it.each([
    ['张三', true], ['欧阳娜娜', true], ['阿依古丽·买买提', true], ['李', false], ['Tom', false], ['张 三', false],
    ['张'.repeat(20), true], ['张'.repeat(21), false],
  ])('%s → %s', (name, ok) => {
    expect(NAME_PATTERN.test(name as string)).toBe(ok)
  })
})
