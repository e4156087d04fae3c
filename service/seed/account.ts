/**
 * The account area's demo content: the avatar frames, and the version settings of a fresh
 * service (the version the app ships with, so no update is offered until an operator sets one).
 * Each part is filled only when it is missing, so an older database gets it on its next start.
 */
import { sql, type Db } from '../db/index.ts'
import { SHIPPED_VERSION, VERSION_KEYS } from '../routes/versions.ts'

export const FRAMES: { title: string; vip: number }[] = [
  { title: '新人头像框', vip: 0 },
  { title: '星光头像框', vip: 0 },
  { title: 'VIP1专属头像框', vip: 1 },
  { title: 'VIP2专属头像框', vip: 2 },
  { title: 'VIP3专属头像框', vip: 3 },
  { title: 'VIP5专属头像框', vip: 5 },
]

/** Keeps two instances starting at once from both adding the frames. */
const SEED_LOCK = 720_300_080

export async function seedAccount(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`)
    for (const key of Object.values(VERSION_KEYS)) {
      await tx.run(sql`INSERT INTO settings (key, value) VALUES (${key}, ${JSON.stringify(SHIPPED_VERSION)}) ON CONFLICT (key) DO NOTHING`)
    }
    const some = await tx.get(sql`SELECT id FROM avatar_frames LIMIT 1`)
    if (some) return
    for (const [i, f] of FRAMES.entries()) {
      const id = await tx.insert('avatar_frames', { title: f.title, img: '', vip: f.vip, sort: i })
      await tx.run(sql`UPDATE avatar_frames SET img = ${`/static/pic/frame/${id}.png`} WHERE id = ${id}`)
    }
  })
}
