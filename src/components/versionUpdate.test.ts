/*
 * Tests the app's update flow against a fake device, service and updater. The first group covers
 * the check, which asks for a full package and, if that is not newer, for a resource update. The
 * second starts from a dialog already offered and follows download, install and restart, including
 * failures. The last covers which package addresses are accepted. Tests queue replies before the
 * check runs and use the fake clock to reach the delayed restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeSystem, createTestKit, type TestKit } from '@/testing'
import { TEXT_BAD_PACKAGE, TEXT_DOWNLOAD_FAILED, TEXT_INSTALL_FAILED, TEXT_NO_NETWORK, TEXT_RESTART, createVersionUpdate, packageAllowed } from './versionUpdate'

/**
 * Set by `setup` instead of a `beforeEach`, because the fake device differs from test to test.
 */
let kit: TestKit
afterEach(() => vi.useRealTimers())

// the test config's hosts: svc.test (service) and cdn.test (assets)
const PKG = 'https://svc.test/pkg/morvane-102.apk'
const WGT = 'https://cdn.test/pkg/morvane-102.wgt'
/**
 * This host is not among the configured ones. The store page is opened by the system, not
 * downloaded as a package.
 */
const STORE = 'https://apps.example/app/morvane'

function setup(platform: 'android' | 'ios') {
  vi.useFakeTimers()
  // The installed version is 101, so in these tests 102 counts as newer, and 101 or less as no
  // update.
  kit = createTestKit({ system: new FakeSystem({ platform, version: '101' }) })
  return createVersionUpdate(kit.env)
}

/** runs the check, letting its replies arrive on the fake clock */
async function checked(s: ReturnType<typeof createVersionUpdate>) {
  // The check is started, its replies are delivered, and only then is it awaited. Awaiting it
  // first would stall on replies that nothing has delivered yet.
  const done = s.check()
  await kit.settle()
  await done
}

/**
 * The defaults equal the installed version, so no update is offered unless a test overrides a
 * code. `over` is spread last and therefore wins.
 */
const full = (over: Record<string, unknown> = {}) => ({ url: PKG, ios_url: STORE, content: '<p>全新版本</p>', is_update: 0, version_anzhuo: 101, version_ios: 101, ...over })
const wgt = (over: Record<string, unknown> = {}) => ({ url: WGT, content: '修复问题', is_update: 0, version_anzhuo: 101, version_ios: 101, ...over })

describe('the version check', () => {
  // Columns are name, platform, changes to the full reply, changes to the resource reply, expected
  // type, and whether the second question is asked. Type 2 is a full package, 1 a resource update,
  // and '' means no dialog.
  it.each([
    ['a newer full package wins over a newer resource update', 'android', { version_anzhuo: 102 }, { version_anzhuo: 103 }, 2, false],
    ['an equal full package, a newer resource update', 'android', {}, { version_anzhuo: 102 }, 1, true],
    ['both equal: no dialog', 'android', {}, {}, '', true],
    ['both older: no dialog', 'android', { version_anzhuo: 90 }, { version_anzhuo: 100 }, '', true],
    ['iOS reads the iOS codes: a newer Android package is no update there', 'ios', { version_anzhuo: 105 }, { version_ios: 102 }, 1, true],
    ['iOS: a newer full package', 'ios', { version_ios: 110 }, {}, 2, false],
    ['no version offered: no dialog', 'android', { version_anzhuo: '' }, { version_anzhuo: null }, '', true],
  ] as const)('%s', async (_name, platform, f, w, type, askedWgt) => {
    const s = setup(platform)
    // Both replies are queued in every case. Whether the second is used is what the request count
    // below checks.
    kit.http.ok('app_ver', full(f)).ok('app_ver_wgt', wgt(w))
    await checked(s)
    expect([s.update_type, s.isShow]).toEqual([type, type !== ''])
    expect(kit.http.calls('app_ver_wgt')).toHaveLength(askedWgt ? 1 : 0)
    expect(kit.http.last('app_ver')!.body).toBe('')
    expect(kit.feedback.overlayLog).toEqual([])
  })

  it('keeps the resource update\'s notes and package and no store page', async () => {
    const s = setup('android')
    kit.http.ok('app_ver', full()).ok('app_ver_wgt', wgt({ version_anzhuo: 102, is_update: 1 }))
    await checked(s)
    // `is_update: 1` is what makes the update compulsory. The versions are held as strings even
    // though the reply sent the number 102.
    expect([s.downUrl, s.downUrlIos, s.content, s.compulsory, s.resVersion, s.appVersion]).toEqual([WGT, '', '修复问题', true, '102', '101'])
  })

  it('without a network says so and asks nothing', async () => {
    const s = setup('android')
    kit.system.connected = false
    await checked(s)
    expect(kit.feedback.toasts).toEqual([{ text: TEXT_NO_NETWORK, icon: 'none', duration: 1500 }])
    expect(kit.http.sent).toHaveLength(0)
  })

  it('without the system information nothing is asked and nothing fails', async () => {
    vi.useFakeTimers()
    // The platform lookup rejects. The check has to absorb that itself, since a rejection would
    // surface in `checked` and fail the test.
    kit = createTestKit({ system: new FakeSystem({ platform: Promise.reject(new Error('no device plugin')), version: '101' }) })
    const s = createVersionUpdate(kit.env)
    await checked(s)
    expect([s.isShow, kit.http.sent.length]).toEqual([false, 0])
  })

  it('a failed app_ver is told by the client; no dialog and no second question', async () => {
    const s = setup('android')
    kit.http.envelope('app_ver', { status: 0, msg: '服务维护中' })
    await checked(s)
    expect(kit.feedback.texts).toEqual(['服务维护中'])
    expect(s.isShow).toBe(false)
    // Without a usable first answer it is unknown whether a full package should win, so the
    // resource update is not asked for.
    expect(kit.http.calls('app_ver_wgt')).toHaveLength(0)
  })

  it('an optional update closes on a tap outside; a compulsory one stays', async () => {
    const optional = setup('android')
    kit.http.ok('app_ver', full({ version_anzhuo: 102 }))
    await checked(optional)
    optional.maskTap()
    expect(optional.isShow).toBe(false)

    // A second state on the same kit; calling `setup` again would replace the kit.
    const compulsory = createVersionUpdate(kit.env)
    kit.http.ok('app_ver', full({ version_anzhuo: 102, is_update: 1 }))
    await checked(compulsory)
    compulsory.maskTap()
    // Tapped twice, so that a dialog that only survives the first tap would be noticed.
    compulsory.maskTap()
    expect(compulsory.isShow).toBe(true)
  })
})

describe('downloading and installing', () => {
  async function offered(platform: 'android' | 'ios', type: 1 | 2, over: Record<string, unknown> = {}) {
    const s = setup(platform)
    const key = platform === 'android' ? 'version_anzhuo' : 'version_ios'
    // For type 1 the full reply stays at its defaults. An equal full package is what makes the
    // check go on to the resource update.
    kit.http.ok('app_ver', full(type === 2 ? { [key]: 102, ...over } : {}))
    if (type === 1) kit.http.ok('app_ver_wgt', wgt({ [key]: 102, ...over }))
    await checked(s)
    // Confirms the starting point, so a broken check fails here and not in some later download
    // assertion.
    expect(s.update_type).toBe(type)
    return s
  }

  it('Android, full package: progress in whole per cent, then the system installer; no restart', async () => {
    const s = await offered('android', 2)
    // Keeps the download open until `finish`, so progress can be reported step by step.
    kit.updates.holdDownloads = true
    s.download()
    expect([s.beforeDownload, s.progressVal]).toEqual([true, 0])
    kit.updates.report(1, 3)
    // One of three is 33.3 per cent, shown as 33.
    expect(s.progressVal).toBe(33)
    s.download() // a second tap while it runs
    kit.updates.report(3, 3)
    expect(s.progressVal).toBe(100)
    kit.updates.finish({ statusCode: 200, file: 'file:///tmp/m.apk' })
    // Well past the 2 s restart delay, so a restart wrongly planned for a full package would
    // appear in the log. The log also shows one download despite the second tap.
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.updates.log).toEqual([`download ${PKG}`, 'installPackage file:///tmp/m.apk'])
    // The progress view gives way to the notes again while the dialog stays open.
    expect([s.beforeDownload, s.isShow]).toEqual([false, true])
    expect(kit.feedback.texts).toEqual([])
  })

  it('Android, resource update: installed into the app, "下载完成，需要重启APP" for 2 s, then the restart', async () => {
    const s = await offered('android', 1)
    s.download()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.progressVal).toBe(100)
    expect(kit.updates.log).toEqual([`download ${WGT}`, 'installResource file:///tmp/morvane-102.wgt'])
    expect(kit.feedback.toasts).toEqual([{ text: TEXT_RESTART, icon: 'none', duration: 2000 }])
    // Stopping one millisecond short and then adding it pins the delay at exactly 2000 ms, the
    // time the message stays on screen.
    await vi.advanceTimersByTimeAsync(1999)
    expect(kit.updates.log).not.toContain('restart')
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.updates.log.at(-1)).toBe('restart')
  })

  it('iOS, resource update: no progress view, installed, then the restart', async () => {
    const s = await offered('ios', 1)
    kit.updates.holdDownloads = true
    s.download()
    // The download is already running and held at this point, yet iOS does not switch to the
    // progress view.
    expect(s.beforeDownload).toBe(false)
    kit.updates.finish({ statusCode: 200, file: 'f' })
    // Covers both the installation and the 2 s wait before the restart.
    await vi.advanceTimersByTimeAsync(2000)
    expect(kit.updates.log).toEqual([`download ${WGT}`, 'installResource f', 'restart'])
  })

  it('iOS, full package: the store page opens; nothing is downloaded', async () => {
    const s = await offered('ios', 2)
    s.download()
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.system.opened).toEqual([STORE])
    expect(kit.updates.log).toEqual([])
  })

  // Each address breaks one condition. Matching the host name is not enough: the scheme, the port
  // and the absence of credentials count as well.
  it.each([
    ['over plain HTTP', 'http://svc.test/pkg/m.apk'],
    ['from another host', 'https://evil.example/m.apk'],
    ['from a configured name on another port', 'https://svc.test:8443/m.apk'],
    ['with credentials in the address', 'https://user:pw@svc.test/m.apk'],
    ['not an address', 'javascript:alert(1)'],
  ])('a package %s is refused and logged, nothing is downloaded', async (_what, url) => {
    // The check still offers the update with such an address; the refusal comes when the download
    // is started.
    const s = await offered('android', 2, { url })
    s.download()
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.updates.log).toEqual([])
    expect(kit.feedback.texts).toEqual([TEXT_BAD_PACKAGE])
    // The log entry carries the refused address as its second argument, which tells a maintainer
    // what the service sent.
    expect(kit.logs.some((l) => String(l[0]).includes('refused') && l[1] === url)).toBe(true)
    expect(s.beforeDownload).toBe(false)
  })

  // The faults are functions because the kit they change exists only after `offered` has built it.
  it.each([
    ['a failed download', () => { kit.updates.answer = { fail: 'network lost' } }, TEXT_DOWNLOAD_FAILED],
    ['a download answered 404', () => { kit.updates.answer = { statusCode: 404 } }, TEXT_DOWNLOAD_FAILED],
    ['a failed install', () => { kit.updates.installFails = true }, TEXT_INSTALL_FAILED],
  ])('%s is told, nothing restarts, and the notes offer the download again', async (_what, fault, textShown) => {
    const s = await offered('android', 1)
    fault()
    s.download()
    // Longer than the 2 s restart delay, so the absence of a restart means none was scheduled.
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.feedback.texts).toEqual([textShown])
    expect(kit.updates.log).not.toContain('restart')
    expect([s.beforeDownload, s.isShow]).toEqual([false, true])
    // Clearing the fault and downloading again on the same state shows that a failure leaves
    // nothing behind that blocks another attempt.
    kit.updates.answer = { statusCode: 200 }
    kit.updates.installFails = false
    s.download()
    await vi.advanceTimersByTimeAsync(2000)
    expect(kit.updates.log.at(-1)).toBe('restart')
  })
})

describe('package addresses', () => {
  it('are allowed over HTTPS from a configured host only', () => {
    expect(packageAllowed('https://dl.example/a.apk', ['dl.example'])).toBe(true)
    // Host names are compared without regard to case.
    expect(packageAllowed('https://DL.example/a.apk', ['dl.example'])).toBe(true)
    // The whole host must match; merely beginning with an allowed name does not count.
    expect(packageAllowed('https://dl.example.evil.com/a.apk', ['dl.example'])).toBe(false)
    expect(packageAllowed('', ['dl.example'])).toBe(false)
  })
})
