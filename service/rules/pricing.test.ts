/*
 * Checks to the fen how an order's price splits into coupon, diamonds and outside payment, and how
 * draws add up to cards. Fixed rows pin the edge cases, then a loop of generated orders checks the
 * rules that must hold for any input. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { DIAMONDS_PER_YUAN, FEN_PER_DIAMOND, quote, yuanText } from './pricing.ts'
import { seededRandom } from './odds.ts'
import { advanceProgress } from './cards.ts'

describe('pricing', () => {
  it('states one rate: 10 diamonds a yuan, so a diamond is a whole 10 fen', () => {
    expect(DIAMONDS_PER_YUAN).toBe(10)
    expect(FEN_PER_DIAMOND).toBe(10)
  })

  // The coupon row at its exact condition: 990 × 3 = 2970 just reaches 2970, the coupon leaves
  // 2470, and 247 diamonds cover that.
  it.each([
    // unit, num, coupon, isStone, balance → couponFen, stone, cashFen
    ['diamonds pay it all', 990, 3, null, true, 10000, 0, 297, 0],
    ['diamonds off', 990, 3, null, false, 10000, 0, 0, 2970],
    ['too few diamonds: the rest outside', 990, 1, null, true, 50, 0, 50, 490],
    ['coupon at its exact condition, then diamonds', 990, 3, { moneyFen: 500, outMoneyFen: 2970 }, true, 10000, 500, 247, 0],
    ['coupon worth more than the price', 990, 1, { moneyFen: 5000, outMoneyFen: 0 }, true, 10000, 990, 0, 0],
    ['odd fen stay with the outside payment, never rounded', 995, 1, null, true, 10000, 0, 99, 5],
    ['odd fen with diamonds only: nothing rounded away', 995, 1, null, true, 99, 0, 99, 5],
  ] as const)('%s', (_n, unitFen, num, coupon, isStone, balance, couponFen, stone, cashFen) => {
    expect(quote({ unitFen, num, coupon, isStone, balance })).toEqual({ priceFen: unitFen * num, couponFen, stone, cashFen })
  })

  it('a coupon below its condition is not taken', () => {
    // One fen short: 990 against 991. The throw comes before the balance is read, so the 0 plays
    // no part.
    expect(() => quote({ unitFen: 990, num: 1, coupon: { moneyFen: 100, outMoneyFen: 991 }, isStone: true, balance: 0 })).toThrow()
  })

  it('never loses or makes a fen and never takes more diamonds than held, over many random orders', () => {
    const r = seededRandom(99)
    for (let i = 0; i < 5000; i++) {
      const unitFen = 1 + Math.floor(r() * 50000)
      const num = [1, 3, 5, 10][Math.floor(r() * 4)]
      const balance = Math.floor(r() * 100000)
      // A condition of 0 keeps `quote` from throwing here, while face values above small prices
      // exercise the cap.
      const coupon = r() < 0.5 ? { moneyFen: 1 + Math.floor(r() * 20000), outMoneyFen: 0 } : null
      const q = quote({ unitFen, num, coupon, isStone: r() < 0.7, balance })
      expect(q.couponFen + q.stone * FEN_PER_DIAMOND + q.cashFen).toBe(q.priceFen)
      expect(q.stone).toBeLessThanOrEqual(balance)
      expect(q.cashFen).toBeGreaterThanOrEqual(0)
      // diamonds are taken as far as they go: what is left outside is under one diamond, or the balance ran out
      if (q.stone < balance && q.stone > 0) expect(q.cashFen).toBeLessThan(FEN_PER_DIAMOND)
    }
  })

  it('writes payment amounts with two decimals', () => {
    // 5 fen needs the padding: without it the text would read 0.5, ten times the amount.
    expect([yuanText(2970), yuanText(5), yuanText(100)]).toEqual(['29.70', '0.05', '1.00'])
  })

  // 90 + 3 × 10 = 120 earns one card and carries 20 over; 30 × 10 = 300 earns three and leaves 0.
  it.each([[90, 3, 10, 20, 1], [0, 10, 10, 0, 1], [40, 1, 4, 44, 0], [96, 10, 4, 36, 1], [0, 30, 10, 0, 3]])(
    'card progress %i %% + %i draws × %i %% → %i %% and %i card(s)', (progress, draws, per, next, earned) => {
      expect(advanceProgress(progress, draws, per)).toEqual({ progress: next, earned })
    })
})
