import { randomInt } from 'node:crypto'

const FIRST = ['幸运', '闪耀', '欧气', '快乐', '神秘', '无敌', '元气', '锦鲤', '星光', '好运']
const SECOND = ['收藏家', '抽卡师', '寻宝人', '小旋风', '赏金客', '潮玩控', '追光者', '开箱王']

/** "锦鲤开箱王3721": a friendly name for a new account until the user sets their own. */
export function generateNickname(rand: (max: number) => number = randomInt): string {
  return FIRST[rand(FIRST.length)] + SECOND[rand(SECOND.length)] + String(rand(10000)).padStart(4, '0')
}
