/**
 * The price of an order after deductions. Everything is whole fen and whole diamonds.
 *
 * The diamond rate: 1 yuan buys 10 diamonds (the recharge screen shows a package of N yuan as
 * 10 × N diamonds), so one diamond is worth exactly 10 fen. Diamonds only ever cover whole
 * multiples of 10 fen: a price with odd fen (none in the shop today) leaves those fen to the
 * outside payment instead of rounding them away or into the user's pocket. So for every order
 *   coupon_fen + stone × FEN_PER_DIAMOND + cash_fen = price_fen
 * holds exactly, with no rounding anywhere.
 */
export const DIAMONDS_PER_YUAN = 10
export const FEN_PER_DIAMOND = 100 / DIAMONDS_PER_YUAN

/** Fen as whole diamonds at the shop's rate (a prize's value in diamonds; odd fen are not paid out). */
export const diamondsOf = (fen: number) => Math.floor(fen / FEN_PER_DIAMOND)

/** The draw counts a purchase may have. */
export const DRAW_COUNTS = [1, 3, 5, 10] as const

export interface CouponTerms {
  /** face value */
  moneyFen: number
  /** usable when the order price is at least this */
  outMoneyFen: number
}

export interface QuoteInput {
  unitFen: number
  num: number
  coupon?: CouponTerms | null
  /** take diamonds first */
  isStone: boolean
  /** diamonds the user holds now */
  balance: number
}

export interface Quote {
  /** price before deductions */
  priceFen: number
  /** what the coupon takes off (0 without one) */
  couponFen: number
  /** diamonds deducted */
  stone: number
  /** fen still to pay outside */
  cashFen: number
}

const whole = (n: number, what: string) => {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`bad ${what}: ${n}`)
  return n
}

/** A coupon applies when the order price reaches its condition. */
export const couponApplies = (c: CouponTerms, priceFen: number) => priceFen >= c.outMoneyFen

/**
 * Coupon first (its face value capped at the price), then diamonds when asked for, as many
 * whole diamonds as the balance and the rest allow; whatever is left is paid outside.
 * Throws when a coupon is given that does not apply: callers check `couponApplies` first.
 */
export function quote(q: QuoteInput): Quote {
  const priceFen = whole(q.unitFen, 'unit price') * whole(q.num, 'count')
  let couponFen = 0
  if (q.coupon) {
    if (!couponApplies(q.coupon, priceFen)) throw new Error('coupon does not apply')
    couponFen = Math.min(whole(q.coupon.moneyFen, 'coupon value'), priceFen)
  }
  const rest = priceFen - couponFen
  const stone = q.isStone ? Math.min(whole(q.balance, 'balance'), Math.floor(rest / FEN_PER_DIAMOND)) : 0
  return { priceFen, couponFen, stone, cashFen: rest - stone * FEN_PER_DIAMOND }
}

/** Fen as a yuan number for replies (29.9, 0.1): exact, since fen are whole. */
export const yuan = (fen: number) => Math.round(fen) / 100

/** Yuan as text with two decimals, for payment amounts ("29.90"). */
export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** A yuan amount the app sent ("29.9", 29.9) as whole fen. */
export const fenOf = (yuanAmount: number) => Math.round(yuanAmount * 100)
