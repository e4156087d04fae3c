import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'
import { sql } from '../db/index.ts'

describe('versions offered', () => {
  let s: TestService
  beforeAll(async () => { s = await testService() })
  afterAll(async () => { await s.app.close() })

  const setVersion = (key: string, value: string) => s.exec(sql`UPDATE settings SET value = ${value} WHERE key = ${key}`)

  it('a fresh service offers the version the app ships with, on both operations, without a login', async () => {
    expect((await s.call('app_ver')).data).toEqual({ version_anzhuo: 101, version_ios: 101, url: '', ios_url: '', content: '', is_update: 0 })
    expect((await s.call('app_ver_wgt')).data).toEqual({ version_anzhuo: 101, version_ios: 101, url: '', content: '', is_update: 0 })
  })

  it('answers what the settings say, every instance reading the same row', async () => {
    await setVersion('app_ver', JSON.stringify({ version_anzhuo: 105, version_ios: 104, url: 'https://dl.example/m.apk', ios_url: 'https://apps.example/m', content: '<p>新版本</p>', is_update: 1 }))
    await setVersion('app_ver_wgt', JSON.stringify({ version_anzhuo: 102, version_ios: 102, url: 'https://dl.example/m.wgt', ios_url: 'ignored', content: '修复', is_update: '0' }))
    expect((await s.call('app_ver')).data).toEqual({ version_anzhuo: 105, version_ios: 104, url: 'https://dl.example/m.apk', ios_url: 'https://apps.example/m', content: '<p>新版本</p>', is_update: 1 })
    // a resource update has no store page
    expect((await s.call('app_ver_wgt')).data).toEqual({ version_anzhuo: 102, version_ios: 102, url: 'https://dl.example/m.wgt', content: '修复', is_update: 0 })
  })

  it('a broken setting offers nothing rather than failing', async () => {
    await setVersion('app_ver', '{not json')
    const res = await s.call('app_ver')
    expect(res.status).toBe(1)
    expect(res.data).toMatchObject({ version_anzhuo: 101, version_ios: 101, url: '' })
  })
})
