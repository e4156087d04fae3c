/**
 * A prize held in the warehouse, as `goodslistorder` lists it, and the line of a warehouse action.
 * The warehouse, the trade-up and the room-creation screens all list these rows and send these
 * lines.
 */
import { asPage, type PageResult } from '@/units/reply'

/** One row of `goodslistorder`. */
export interface WarehouseItem {
  /** the entry's id; sent back as `order_id` in every action */
  id: number | string
  goods_title: string
  imgurl: string
  /** units the entry holds, at least 1 */
  num: number | string
  /** value of one unit in diamonds */
  stone: number | string
  [k: string]: unknown
}

/** A row as a screen holds it: the quantity the next action takes, and whether it is selected. */
export interface ChosenItem extends WarehouseItem {
  /** 1 to `num` */
  number: number
  show: boolean
}

/** One line of an action: which entry, and how many of its units. */
export interface SelectionLine { order_id: number | string; num: number }

/** The rows of a page as they arrive: quantity 1, not selected. */
export function withChoice(list: WarehouseItem[]): ChosenItem[] {
  return list.map((r) => ({ ...r, number: 1, show: false }))
}

/** A `goodslistorder` page as a paged-list page of chosen rows. */
export function chosenPage(reply: unknown): PageResult<ChosenItem> {
  const p = asPage<WarehouseItem>(reply)
  return { list: withChoice(p.list), count: p.count }
}

/** The action list: the selected rows in list order, each with its chosen quantity. */
export function actionList(rows: readonly ChosenItem[]): SelectionLine[] {
  return rows.filter((r) => r.show).map((r) => ({ order_id: r.id, num: r.number }))
}

/** The units of a list of rows (the freshness check compares these). */
export function unitsOf(rows: readonly Pick<WarehouseItem, 'num'>[]): number {
  return rows.reduce((n, r) => n + (Number(r.num) || 0), 0)
}
