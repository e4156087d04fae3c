/**
 * The documents kept on the service (`danye`), by the `type` number the service knows them by.
 * Screens open them through their own `createAgreement` state: `s.doc.open(DOC.poolRules)`.
 */
export const DOC = {
  /** "隐私政策": settings, phone login */
  privacy: 1,
  /** "用户协议" / "《用户服务协议》": settings, phone login */
  userAgreement: 2,
  /** held by the home screen; nothing opens it */
  homeNotice: 3,
  /** the draw pool's rules */
  poolRules: 5,
  /** lucky star's rules */
  luckyStarRules: 6,
  /** how the lord relay works ("玩法说明" on the lord slide) */
  lordRelay: 7,
  /** the `rat` prop card */
  ratCard: 8,
  /** "《买家须知》": draw and tower purchase */
  buyerNotice: 9,
  /** "《购买规则》": draw and tower purchase */
  purchaseRules: 10,
  towerRules: 11,
  welfareRoomRules: 12,
  tradeUpRules: 14,
  vipRules: 15,
  /** "《推广协议》": the promoter team */
  promoterAgreement: 17,
  towerRankingRules: 18,
  /** the `monkey` prop card */
  monkeyCard: 19,
  /** the `dragon` prop card */
  dragonCard: 20,
  /** "规则说明" of the password red envelopes (asked for as `id`) */
  redEnvelopeRules: 16,
} as const

export type DocType = (typeof DOC)[keyof typeof DOC]

/** The rules document of each prop-card kind. */
export const CARD_DOC: Readonly<Record<string, DocType>> = { rat: DOC.ratCard, dragon: DOC.dragonCard, monkey: DOC.monkeyCard }
