/**
 * The tables as the service reads them, one interface per table, column for column with
 * migrations/. Integers (ids, amounts, times in ms) are numbers on both engines; a NULL column is
 * `| null`. A new table or column goes here in the same change as its migration.
 */

export interface Tables {
  users: UserRow
  tokens: TokenRow
  sms_codes: SmsCodeRow
  sms_limits: { mobile: string; last_sent_at: number }
  wx_codes: { code: string; openid: string; nickname: string; headimg: string; created_at: number; used_at: number | null }
  ledger: LedgerRow
  settings: { key: string; value: string }
  documents: { id: number; type: number; title: string; content: string; slug: string | null }
  uploads: { id: number; user_id: number; file: string; mime: string; size: number; created_at: number }
  adverts: { id: number; title: string; imgurl: string; sort: number; status: number }
  draw_types: { id: number; title: string; sort: number; status: number }
  pools: PoolRow
  pool_levels: { pool_id: number; level: number; chance: number }
  prizes: PrizeRow
  coupons: CouponRow
  user_coupons: UserCouponRow
  draw_orders: OrderRow
  draw_wins: WinRow
  draw_counters: DrawCounterRow
  warehouse: WarehouseRow
  prop_cards: PropCardRow
  card_progress: { user_id: number; pool_id: number; cate: string; progress: number }
  lucky_cycles: LuckyCycleRow
  lucky_entries: { cycle_id: number; user_id: number; stars: number; first_at: number; last_at: number }
  lord_reigns: LordReignRow
  payments: PaymentRow
  refunds: RefundRow
  climb_towers: { id: number; title: string; season_days: number; status: number; created_at: number }
  climb_layers: ClimbLayerRow
  climb_marks: { prize_id: number; layer_id: number; climb_type: number }
  climb_first_rewards: { id: number; layer_id: number; prize_id: number; sort: number }
  climb_players: ClimbPlayerRow
  climb_stone_log: { id: number; tower_id: number; user_id: number; delta: number; balance_after: number; reason: string; ref: string; created_at: number }
  climb_results: ClimbResultRow
  climb_seasons: ClimbSeasonRow
  climb_tops: { id: number; season_id: number; user_id: number; order_id: number; created_at: number }
  climb_rank_rewards: { season_id: number; place: number; prize_id: number | null }
  climb_first_claims: { season_id: number; user_id: number; reward_id: number; warehouse_id: number; created_at: number }
  climb_rank_awards: { season_id: number; place: number; user_id: number; prize_id: number; warehouse_id: number; created_at: number }
  vip_levels: VipLevelRow
  vip_weeks: { user_id: number; week_start: number; spent_fen: number }
  signins: { user_id: number; day: string; level: number; diamonds: number; created_at: number }
  recharge_packages: { id: number; money_fen: number; sort: number; status: number }
  recharge_orders: RechargeOrderRow
  tasks: TaskRow
  task_claims: { id: number; user_id: number; task_id: number; period_key: string; seq: number; points: number; created_at: number }
  points_cates: { id: number; title: string; sort: number; status: number }
  points_goods: PointsGoodsRow
  addresses: AddressRow
  pickup_orders: PickupOrderRow
  pickup_items: PickupItemRow
  gifts: GiftRow
  gift_items: GiftItemRow
  avatar_frames: { id: number; title: string; img: string; vip: number; sort: number; status: number }
  real_names: { user_id: number; id_hash: string; verified_at: number }
  complaints: { id: number; user_id: number; type: number; content: string; contact: string; imgs: string; created_at: number }
  rooms: RoomRow
  room_prizes: RoomPrizeRow
  room_joins: { id: number; room_id: number; user_id: number; created_at: number }
  room_wins: RoomWinRow
  promoter_applications: PromoterApplicationRow
  team_earnings: TeamEarningRow
  withdrawals: WithdrawalRow
  packmoney: PackMoneyRow
  packmoney_receipts: { id: number; pack_id: number; user_id: number; money: number; created_at: number }
  mall_adverts: { id: number; title: string; imgurl: string; sort: number; status: number }
  product_cates: ProductCateRow
  products: ProductRow
  product_skus: ProductSkuRow
  mall_orders: MallOrderRow
  delivery_steps: { id: number; kind: 'mall' | 'pickup'; order_id: number; at: number; node_desc: string }
  attack_goods: { id: number; prize_id: number; attack_num: number; sort: number; status: number; created_at: number }
  attack_orders: AttackOrderRow
  attack_items: AttackItemRow
}

export interface UserRow {
  id: number
  mobile: string | null
  wx_openid: string | null
  nickname: string
  headimg: string
  header_img: string
  /** diamonds */
  integral: number
  /** points */
  gold_coin: number
  /** commission in fen */
  yong_fen: number
  spent_fen: number
  vip: number
  tui_status: number
  is_face: number
  is_wxapp: number
  is_alipay: number
  pid: number | null
  /** 1 open, 0 closed by its owner */
  status: number
  created_at: number
  /** when the account was closed */
  closed_at: number | null
  /** when the user joined the inviter's team (pid) */
  team_joined_at: number | null
}

export interface TokenRow { hash: string; user_id: number; created_at: number; last_used_at: number }

export interface SmsCodeRow {
  id: number; mobile: string; code_hash: string; sent_at: number; expires_at: number; used_at: number | null; attempts: number
}

export interface LedgerRow {
  id: number; user_id: number; currency: 'integral' | 'gold_coin' | 'yong_fen'; delta: number; balance_after: number
  reason: string; ref: string; created_at: number
}

/** goods_type 1 plain, 2 lord pool, 3 lucky-star pool */
export interface PoolRow {
  id: number; type_id: number; title: string; imgurl: string; price_fen: number; goods_type: number; weight: number
  lingzhu_num: number; content: string; status: number; created_at: number
}

export interface PrizeRow {
  id: number; pool_id: number; level: number; title: string; imgurl: string; price_fen: number
  exchange_stone: number; weight: number; is_lingzhu: number; is_featured: number; content: string; sort: number
}

export interface CouponRow {
  id: number; title: string; money_fen: number; out_money_fen: number; pool_id: number | null; price_stone: number
  once_per_user: number; valid_days: number; on_sale: number; sort: number; created_at: number
}

export interface UserCouponRow {
  id: number; user_id: number; coupon_id: number | null; title: string; money_fen: number; out_money_fen: number
  pool_id: number | null; expires_at: number; used_at: number | null; order_id: number | null; created_at: number
}

/** status 0 unpaid, 1 paid, 3 void (see rules/orders.ts) */
export interface OrderRow {
  id: number; kind: string; user_id: number; pool_id: number; title: string; num: number
  unit_fen: number; price_fen: number; user_coupon_id: number | null; coupon_fen: number
  stone: number; cash_fen: number; pay_type: number
  /** the provider's reference of an outside payment made before payments had their own table */
  pay_ref: string | null
  status: number
  void_reason: string; created_at: number; paid_at: number | null
  /** when its prizes were drawn (in the transaction that paid it) */
  drawn_at: number | null
  /** when the app first showed its prizes */
  opened_at: number | null
}

export interface WinRow {
  id: number; order_id: number; seq: number; user_id: number; pool_id: number; prize_id: number; level: number
  title: string; imgurl: string; exchange_stone: number; pool_seq: number; gap: number; created_at: number
}

/** the draws of a pool so far, the number of the last draw of each level, and the one before it was replaced */
export interface DrawCounterRow {
  pool_id: number; seq: number; last_1: number; last_2: number; last_3: number; last_4: number
  prev_1: number; prev_2: number; prev_3: number; prev_4: number
}

export interface WarehouseRow {
  id: number; user_id: number; prize_id: number; pool_id: number; order_id: number | null; source: string; level: number
  title: string; imgurl: string; exchange_stone: number; num: number; status: number; is_safe: number
  created_at: number; updated_at: number
  /** the entry this one was split from by a warehouse action */
  parent_id: number | null
}

export interface PropCardRow {
  id: number; user_id: number; cate: 'dragon' | 'rat' | 'monkey'; title: string; source: string; expires_at: number
  used_at: number | null; pool_id: number | null; active_until: number | null; created_at: number
}

export interface LuckyCycleRow {
  id: number; pool_id: number; num: number; prize_id: number; target: number; stars: number; status: number
  winner_id: number | null; warehouse_id: number | null; created_at: number; drawn_at: number | null
}

export interface LordReignRow {
  id: number; pool_id: number; user_id: number; win_id: number | null; started_at: number; ended_at: number | null; earned: number
}

export interface VipLevelRow {
  level: number; level_name: string; level_image: string; level_money_fen: number; relegation_fen: number; sign_diamonds: number
}

/** status 0 waiting for its payment, 1 paid (diamonds credited), 3 void */
export interface RechargeOrderRow {
  id: number; user_id: number; money_fen: number; diamonds: number; pay_type: number; status: number; void_reason: string
  created_at: number; paid_at: number | null
}

/** period 'day' (a Beijing day) or 'once' (the account's whole life) */
export interface TaskRow {
  id: number; title: string; kind: string; need: number; times: number; period: 'day' | 'once'; num: number; sort: number; status: number
}

/** imgurls and sku are JSON text */
export interface PointsGoodsRow {
  id: number; cate_id: number; title: string; imgurl: string; imgurls: string; price: number; freight_fen: number
  stock: number; sales: number; content: string; sku: string; sort: number; status: number; created_at: number
}

/** An outside payment of an order of any kind (rules/payments.ts). state: waiting → paid | void */
export interface PaymentRow {
  id: number; kind: string; order_id: number; user_id: number; provider: 'wxpay' | 'alipay'; trade_no: string; ref: string | null
  amount_fen: number; title: string; state: 'waiting' | 'paid' | 'void'; void_reason: string; created_at: number; settled_at: number | null
}

/** Money due back for a void payment. state: due → refunded */
export interface RefundRow {
  id: number; payment_id: number; kind: string; order_id: number; user_id: number; provider: string; amount_fen: number
  reason: string; state: 'due' | 'refunded'; created_at: number; refunded_at: number | null
}

/** a layer of the tower; its prizes are those of its own pool (status 2) */
export interface ClimbLayerRow { id: number; tower_id: number; layers_num: number; title: string; pool_id: number; lucky_stone: number }

/** where a player stands in a tower (past the last layer: cleared) and their lucky stones */
export interface ClimbPlayerRow {
  tower_id: number; user_id: number; current_num: number; stones: number; last_order_id: number | null; updated_at: number
}

/** outcome 0 nothing, 1 climbed, 2 fell, 3 reached the top */
export interface ClimbResultRow {
  order_id: number; user_id: number; tower_id: number; layer_id: number; layers_num: number; outcome: number
  next_layer_id: number | null; stones_gained: number; kept_at: number | null; created_at: number
}

/** awarded_at: when the season's rank rewards were handed out (null while it runs) */
export interface ClimbSeasonRow { id: number; tower_id: number; num: number; starts_at: number; ends_at: number; awarded_at: number | null }

export interface AddressRow {
  id: number; user_id: number; name: string; mobile: string; province: string; city: string; county: string
  address: string; is_default: number; created_at: number; updated_at: number
}

/** status 1 waiting for its outside payment, 2 to ship, 3 shipped, 4 received, 5 void (see migrations/010) */
export interface PickupOrderRow {
  id: number; user_id: number; order_num: string; num: number; freight_fen: number; stone: number; cash_fen: number
  pay_type: number; status: number; void_reason: string; address_id: number | null
  name: string; mobile: string; province: string; city: string; county: string; address: string
  courier_name: string; courier_number: string
  created_at: number; paid_at: number | null; shipped_at: number | null; finished_at: number | null
}

export interface PickupItemRow {
  id: number; order_id: number; warehouse_id: number; prize_id: number; title: string; imgurl: string
  price_fen: number; exchange_stone: number; num: number
}

export interface GiftRow { id: number; from_user_id: number; to_user_id: number; total_num: number; total_stone: number; created_at: number }

export interface GiftItemRow {
  id: number; gift_id: number; from_entry_id: number; to_entry_id: number; prize_id: number; title: string; imgurl: string
  exchange_stone: number; num: number
}

/** status 0 waiting for review, 1 open, 2 drawn, -1 rejected (see migrations/040) */
export interface RoomRow {
  id: number; user_id: number | null; title: string; info: string; imgurl: string; threshold_fen: number
  password_salt: string; password_hash: string; open_at: number; status: number; examine_content: string
  created_at: number; reviewed_at: number | null; drawn_at: number | null
}

export interface RoomPrizeRow {
  id: number; room_id: number; warehouse_id: number | null; prize_id: number; pool_id: number; level: number
  title: string; imgurl: string; exchange_stone: number; num: number
}

export interface RoomWinRow {
  id: number; room_id: number; room_prize_id: number; user_id: number; warehouse_id: number
  title: string; imgurl: string; exchange_stone: number; num: number; created_at: number
}

/** An application to become a promoter. state: review → approved | rejected */
export interface PromoterApplicationRow {
  id: number; user_id: number; name: string; mobile: string; state: 'review' | 'approved' | 'rejected'; reason: string
  created_at: number; decided_at: number | null
}

/** What a team member spent since joining a promoter's team and the commission it brought (level 1 direct, 2 indirect) */
export interface TeamEarningRow { promoter_id: number; member_id: number; level: 1 | 2; spent_fen: number; commission_fen: number }

/** A withdrawal of commission, frozen while under review. state: review → paid | refused */
export interface WithdrawalRow {
  id: number; user_id: number; amount_fen: number; imgurl: string; state: 'review' | 'paid' | 'refused'; reason: string
  created_at: number; decided_at: number | null
}

/** A batch of password red envelopes: `num` of `money` diamonds, `stock` left */
export interface PackMoneyRow {
  id: number; user_id: number; code_hash: string; money: number; num: number; stock: number
  created_at: number; expires_at: number; returned_at: number | null
}

export interface ProductCateRow { id: number; title: string; imgurl: string; sort: number; status: number }

/** A product of the mall, priced in fen. `imgurls` and `norms` are JSON text (migrations/020). */
export interface ProductRow {
  id: number; cate_id: number; title: string; imgurl: string; imgurls: string; price: number; freight_fen: number
  sales: number; content: string; norms: string; sort: number; status: number; created_at: number
}

/** One combination of a product's values (`names`: JSON list) with its stock; price 0 is the product's. */
export interface ProductSkuRow { id: number; product_id: number; names: string; price: number; stock: number; sales: number }

/** type 1 a mall product, 2 a points good; status 1 waiting for its outside payment, 2 paid, 3 shipped, 4 received, 5 void (migrations/020) */
export interface MallOrderRow {
  id: number; type: number; user_id: number; order_num: string; product_id: number; sku_id: number | null; title: string; imgurl: string
  sku_text: string; unit_price: number; num: number; goods_fen: number; points: number; freight_fen: number; stone: number
  cash_fen: number; pay_type: number; status: number; void_reason: string; address_id: number | null
  name: string; mobile: string; province: string; city: string; county: string; address: string
  courier_name: string; courier_number: string; created_at: number; paid_at: number | null; shipped_at: number | null; finished_at: number | null
}

export interface AttackOrderRow {
  id: number; user_id: number; attack_goods_id: number; prize_id: number; title: string; imgurl: string; price_fen: number
  /** the wish price */
  stone: number; total_stone: number; back_stone: number; warehouse_id: number; created_at: number
}

export interface AttackItemRow {
  id: number; order_id: number; warehouse_id: number; prize_id: number; title: string; imgurl: string; exchange_stone: number; num: number
}
