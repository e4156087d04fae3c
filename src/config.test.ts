/*
 * Checks how endpoints are derived from build settings, how page views are matched to the page
 * table, and when the privacy prompt is due. Settings, origin, view map and store are passed in as
 * arguments, so each test controls its own input and does not depend on the settings of the
 * running build.
 */
import { describe, expect, it } from 'vitest'
import { assetUrl, makeConfig } from './config'
import { acceptPrivacyPrompt, needsPrivacyPrompt } from './launch'
import { MemoryStore } from './testing'
import { PAGE_TABLE, ENTRY_PAGE, buildRegistry } from './pages'

describe('configuration', () => {
  it('without settings talks to the origin it was served from', () => {
    // The page origin stands in for the missing base. The service and the assets then share one
    // host, so the two candidates for `updateHosts` collapse into a single entry, port included.
    const c = makeConfig({}, 'https://shop.example:8443')
    expect(c).toEqual({
      base: 'https://shop.example:8443',
      host: 'https://shop.example:8443/api/',
      imgHost: 'https://shop.example:8443/static/static/',
      tabbarHost: 'https://shop.example:8443/static/static/tabbar/',
      agreementUrl: 'https://shop.example:8443/h5/agreement.html',
      privacyUrl: 'https://shop.example:8443/h5/privacy.html',
      updateHosts: ['shop.example:8443'],
    })
  })

  it('takes the service and asset hosts from the build settings', () => {
    // The base loses its trailing slash and the asset root gains one before `static/` is appended,
    // which is why the path holds `static/static/`. The origin is unused once a base is set.
    const c = makeConfig({ VITE_MORVANE_BASE: 'https://api.example/', VITE_MORVANE_ASSET_HOST: 'https://cdn.example/static' }, 'http://ignored')
    expect([c.host, c.imgHost, c.tabbarHost]).toEqual(['https://api.example/api/', 'https://cdn.example/static/static/', 'https://cdn.example/static/static/tabbar/'])
    expect(assetUrl('img/a_66.png', c)).toBe('https://cdn.example/static/static/img/a_66.png')
    expect(assetUrl('music/kai.mp3', c)).toBe('https://cdn.example/static/static/music/kai.mp3')
    expect(assetUrl('https://other/x.png', c)).toBe('https://other/x.png')
    // updates come from the two hosts unless the build names its own
    expect(c.updateHosts).toEqual(['api.example', 'cdn.example'])
    // Splitting at the comma gives ' DL.example ' and a blank. Trimming and lowering yields
    // `dl.example`, and the blank is dropped.
    expect(makeConfig({ VITE_MORVANE_UPDATE_HOSTS: ' DL.example , ' }, 'https://a.example').updateHosts).toEqual(['dl.example'])
  })
})

describe('page registry', () => {
  it('has the 52 pages with four tab pages first, the home page as entry', () => {
    const reg = buildRegistry({}, async () => ({}) as never)
    expect(reg.size).toBe(52)
    expect(PAGE_TABLE.filter((p) => p[2] === 'tab').map((p) => p[0])).toEqual(['pages/Tabbar1/Tabbar1', 'pages/Tabbar2/Tabbar2', 'pages/Tabbar3/Tabbar3', 'pages/Tabbar4/Tabbar4'])
    expect(ENTRY_PAGE).toBe('pages/Tabbar1/Tabbar1')
    expect(reg.get('pages/Tabbar1/battleRoyale')).toMatchObject({ title: '大逃杀', kind: 'stacked', built: false })
    expect(reg.get('pages/Tabbar1/Tabbar1')!.title).toBe('Morvane')
  })

  it('marks pages built when their view exists', () => {
    const view = async () => ({}) as never
    // A view is matched by the page path with `./` in front and `.vue` behind. `load` must be the
    // very function passed in.
    const reg = buildRegistry({ './pages/AppLogin/AppLogin.vue': view }, async () => ({}) as never)
    expect(reg.get('pages/AppLogin/AppLogin')).toMatchObject({ built: true, load: view })
  })
})

describe('privacy prompt', () => {
  it('shows until accepted, and again for a higher content version', () => {
    // The steps share one store and depend on their order: accepting writes '1', which satisfies
    // version 1 but is lower than 2.
    const device = new MemoryStore()
    expect(needsPrivacyPrompt(device)).toBe(true)
    acceptPrivacyPrompt(device)
    expect(needsPrivacyPrompt(device)).toBe(false)
    expect(needsPrivacyPrompt(device, '2')).toBe(true)
  })
})
