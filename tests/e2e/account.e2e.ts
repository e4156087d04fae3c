// The account screens in a phone browser against the real service: nickname and avatar, avatar
// frames, real-name verification, feedback with pictures, logout and cancellation, and the
// version-update dialog on the home tab.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sql } from '../../service/db/index.ts'
import { SMS_CODE, STORAGE_PREFIX, freshMobile, useHarness, shot } from './harness.ts'

/**
 * Root selectors of the screens. Ids such as header-back occur on several screens, so lookups
 * start from the root of the screen that is meant.
 */
const PROFILE = '[data-page="pages/Tabbar4/userInfo"]'
const FRAMES = '[data-page="pages/Tabbar4/changeUserBg"]'
const AUTH = '[data-page="pages/Tabbar4/auth"]'
const FEEDBACK = '[data-page="pages/Tabbar4/complaintOpinion"]'
const SETTING = '[data-page="pages/Tabbar4/setting"]'
const HOME = '[data-page="pages/Tabbar1/Tabbar1"]'
const MEMBER = '[data-page="pages/Tabbar4/Tabbar4"]'
const LOGIN = '[data-page="pages/AppLogin/AppLogin"]'

/**
 * Waits for a visible toast with exactly this text, so a longer message that contains it does not
 * pass. It must be awaited, as the failure comes as a rejected promise.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').getByText(text, { exact: true }).waitFor()

/**
 * The part of the user record these tests compare. header_img is an empty string while no frame is
 * worn, and is_face becomes 1 after verification.
 */
interface User { id: number; nickname: string; headimg: string; header_img: string; is_face: number; mobile: string }

const h = useHarness()

describe('the account screens', () => {
  // The error listener goes on before the app opens, so errors thrown during its start are
  // collected as well. Each call signs in with a number of its own, and the returned token lets a
  // test ask the service directly and compare that with the screen.
  async function signedIn(path: string): Promise<{ page: Page; token: string; mobile: string }> {
    const page = await h.context.newPage()
    page.on('pageerror', (e) => h.problems.push(`page error: ${e.message}`))
    await h.acceptPrivacy(page)
    const mobile = freshMobile()
    const token = await h.login(page, mobile)
    await h.openApp(path, page)
    return { page, token, mobile }
  }
  /** the member tab, signed in; `to` opens one of its entries */
  async function fromMember(to: string) {
    const signed = await signedIn('pages/Tabbar4/Tabbar4')
    // The member name serves as the sign that the tab is drawn; the entry is clicked only after
    // that.
    await signed.page.locator(`${MEMBER} [data-test="member-name"]`).waitFor({ timeout: 20_000 })
    await signed.page.locator(`${MEMBER} [data-test="${to}"]`).click()
    return signed
  }
  // Only clicks; it does not wait for the screen below to show, so callers poll or wait for what
  // they expect there.
  const back = async (page: Page, from: string) => page.locator(`${from} [data-test="header-back"]`).click()

  // What the service holds for the token, read past the app. Checks use it next to storedUser,
  // which is the copy the phone keeps, because the two can differ.
  const me = async (token: string) => (await h.api<User>('user', {}, token)).data
  const storedUser = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), STORAGE_PREFIX + 'user') as Promise<User | ''>
  /** real pictures drawn by the browser itself, as PNG files */
  async function pictures(page: Page, colours: string[]) {
    // The callback runs inside the browser and cannot see variables of the test, so the colours
    // are passed as an argument. The pictures come back as data URLs because only serialisable
    // values cross over.
    const urls = await page.evaluate((cs) => cs.map((c) => {
      const cv = document.createElement('canvas')
      cv.width = cv.height = 96
      const g = cv.getContext('2d')!
      g.fillStyle = c; g.fillRect(0, 0, 96, 96)
      g.fillStyle = '#fff'; g.beginPath(); g.arc(48, 40, 18, 0, Math.PI * 2); g.fill()
      return cv.toDataURL('image/png')
    }), colours)
    // A data URL is a header, a comma and the base64 body; the part after the comma is decoded
    // into the bytes that setFiles takes.
    return urls.map((u, i) => ({ name: `pic${i}.png`, mimeType: 'image/png', buffer: Buffer.from(u.split(',')[1], 'base64') }))
  }

  it('changes the nickname and the avatar on the profile; the member home shows both', async () => {
    const { page, token } = await fromMember('member-name')
    const before = await me(token)
    // Polled because the screen can be there before its text is filled in.
    await expect.poll(() => page.locator(`${PROFILE} [data-test="profile-id"]`).textContent()).toContain(String(before.id))
    expect(await page.locator(`${PROFILE} [data-test="profile-mobile"]`).textContent()).toContain('****')

    await page.locator(`${PROFILE} [data-test="profile-name"]`).click()
    const popup = page.locator('[data-test="popup-name"]:visible')
    await popup.waitFor()
    // Confirming with nothing typed must only complain. The popup has to stay open, since the next
    // steps go on typing in it.
    await popup.locator('[data-test="name-ok"]').click()
    await toast(page, '请输入新昵称')
    // Seven characters go in and six must remain, so the field itself shows the cut value and not
    // only the saved name.
    await popup.locator('[data-test="name-input"]').fill('一二三四五六七')
    expect(await popup.locator('[data-test="name-input"]').inputValue()).toBe('一二三四五六')
    await popup.locator('[data-test="name-input"]').fill('小确幸')
    await shot(page, 'profile-nickname')
    await popup.locator('[data-test="name-ok"]').click()
    await toast(page, '修改成功')
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator(`${PROFILE} [data-test="profile-name"]`).textContent()).toContain('小确幸')
    // The screen has already changed; this confirms that the service saved the name too.
    expect((await me(token)).nickname).toBe('小确幸')

    const [file] = await pictures(page, ['#ff7a45'])
    await page.locator(`${PROFILE} [data-test="profile-avatar"]`).click()
    // The wait is set up before the click that opens the chooser and is awaited after it; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet:visible').getByText('从相册选择').click()
    await (await chooser).setFiles(file)
    await toast(page, '修改成功')
    // The stored address ends in 32 hex digits, so the name pic0.png that was sent with the file
    // is not reused.
    await expect.poll(async () => (await me(token)).headimg).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    const avatar = page.locator(`${PROFILE} .pf-avatar`)
    await expect.poll(() => avatar.getAttribute('src')).toBe((await me(token)).headimg)
    // A matching src would also pass for an address that does not load. A natural width above 0
    // shows that the browser fetched and decoded the picture.
    await expect.poll(() => avatar.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await shot(page, 'profile')
    await back(page, PROFILE)
    await expect.poll(() => page.locator(`${MEMBER} [data-test="member-name"] .nickname`).textContent()).toBe('小确幸')
    expect(await page.locator(`${MEMBER} [data-test="member-avatar"]`).getAttribute('src')).toBe((await me(token)).headimg)
    await page.close()
  })

  it('wears a frame and sees it on the member home; taking it off clears it', async () => {
    const { page, token } = await fromMember('member-name')
    await page.locator(`${PROFILE} [data-test="profile-frames"]`).click()
    const frames = page.locator(`${FRAMES} [data-test="frame"]`)
    // The test wears the second frame and previews the first, so it needs at least two.
    await expect.poll(() => frames.count()).toBeGreaterThanOrEqual(2)
    const second = frames.nth(1)
    // This address is the yardstick for the rest of the test: the preview, the service's
    // header_img, the stored user and the member home must all agree with it.
    const url = await second.locator('img').getAttribute('src')

    // a tap on the picture previews it only
    await second.locator('[data-test="frame-pic"]').click()
    await expect.poll(() => page.locator(`${FRAMES} [data-test="avatar-frame"]`).getAttribute('src')).toBe(url)
    // The preview has changed on screen while the service still has no frame for the user.
    expect((await me(token)).header_img).toBe('')

    await second.locator('[data-test="frame-btn"]').click()
    await toast(page, '佩戴成功')
    // The same button now takes the frame off, which is how the end of the test undoes it.
    await expect.poll(() => second.locator('[data-test="frame-btn"]').textContent()).toContain('取消穿戴')
    expect((await me(token)).header_img).toBe(url)
    // The phone's copy must follow the service, as a stale copy would give other screens the old
    // frame.
    expect(((await storedUser(page)) as User).header_img).toBe(url)
    await page.waitForTimeout(300)
    await shot(page, 'frames-worn')
    await expect.poll(() => page.locator(`${FRAMES} [data-test="avatar-frame"]`).evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    // previewing another and leaving: the profile's refresh brings the worn one back
    await frames.nth(0).locator('[data-test="frame-pic"]').click()
    await page.locator(`${FRAMES} [data-test="header-back"]`).click()
    await page.locator(PROFILE).waitFor()
    await expect.poll(async () => ((await storedUser(page)) as User).header_img).toBe(url)
    await page.locator(`${PROFILE} [data-test="profile-frames"]`).click()
    // Opening the screen again shows the worn second frame, so the preview of the first one was
    // not kept.
    await expect.poll(() => page.locator(`${FRAMES} [data-test="avatar-frame"]`).getAttribute('src')).toBe(url)

    // the member home draws the worn frame over the avatar
    await back(page, FRAMES)
    await back(page, PROFILE)
    const memberFrame = page.locator(`${MEMBER} [data-test="member-frame"]`)
    await expect.poll(() => memberFrame.getAttribute('src')).toBe(url)
    await expect.poll(() => memberFrame.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    await shot(page, 'member-frame')

    await page.locator(`${MEMBER} [data-test="member-name"]`).click()
    await page.locator(`${PROFILE} [data-test="profile-frames"]`).click()
    // The second frame is the worn one, so this tap takes it off instead of putting it on.
    await page.locator(`${FRAMES} [data-test="frame"]`).nth(1).locator('[data-test="frame-btn"]').click()
    await toast(page, '已取消')
    // The frame element must be gone altogether; one left behind without a picture would still be
    // counted.
    await expect.poll(() => page.locator(`${FRAMES} [data-test="avatar-frame"]`).count()).toBe(0)
    expect((await me(token)).header_img).toBe('')
    expect(((await storedUser(page)) as User).header_img).toBe('')
    await back(page, FRAMES)
    await back(page, PROFILE)
    await expect.poll(() => page.locator(`${MEMBER} [data-test="member-frame"]`).count()).toBe(0)
    await page.close()
  })

  it('verifies the real name with an SMS code; the member home then shows "(已认证)"', async () => {
    const { page, token } = await fromMember('member-row-8')
    // Before verification the row is the bare label. The same row is read again at the end, where
    // the suffix must have been added.
    expect(await page.locator(`${MEMBER} [data-test="member-row-8"]`).textContent()).toBe('实名认证')
    const field = (n: string) => page.locator(`${AUTH} [data-test="${n}"]`)
    await field('auth-name').waitFor()
    // Submitting the empty form must complain about the name first, although the other fields are
    // empty as well.
    await field('auth-submit').click()
    await toast(page, '姓名不能为空')
    await field('auth-name').fill('张三')
    // Differs from the accepted number below only in its last letter: a small x is refused, a
    // capital X passes.
    await field('auth-id').fill('11010519491231002x')
    await field('auth-submit').click()
    await toast(page, '这不是一个正确格式的身份证号码')
    await field('auth-id').fill('11010519491231002X')
    // A number other than the account's. The harness has already had a code sent to that one at
    // sign-in, and the service sends one code a minute to a number.
    const phone = freshMobile()
    await field('auth-phone').fill(phone)
    await field('auth-get-code').click()
    // Two digits and an s, such as 59s, show that the countdown is running. In createSmsCode it
    // starts only after the sendsms call has succeeded.
    await expect.poll(() => field('auth-get-code').textContent()).toMatch(/^\d{2}s$/)
    await field('auth-code').fill(SMS_CODE)
    await shot(page, 'auth-form')
    await field('auth-submit').click()
    await toast(page, '认证成功')
    await page.locator(`${AUTH} [data-test="auth-done"]`).getByText('您的账号已经通过认证了').waitFor()
    expect((await me(token)).is_face).toBe(1)
    // Both the service and the phone's copy must carry the new state.
    expect(((await storedUser(page)) as User).is_face).toBe(1)
    // the number stayed off the phone
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('1101051949123100')
    // Waits for the toast to go so that it does not cover the screen in the picture.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'auth-done')
    await back(page, AUTH)
    await expect.poll(() => page.locator(`${MEMBER} [data-test="member-row-8"]`).textContent()).toBe('实名认证(已认证)')
    await page.close()
  })

  it('sends feedback with two pictures, one removed of three', async () => {
    const { page, token } = await fromMember('member-row-9')
    const userId = (await me(token)).id
    await page.locator(`${FEEDBACK} [data-test="fb-kind-2"]`).click()
    await page.locator(`${FEEDBACK} [data-test="fb-text"]`).fill('希望增加夜间模式')
    await page.locator(`${FEEDBACK} [data-test="fb-contact"]`).fill('微信 morvane-fan')
    await page.locator(`${FEEDBACK} [data-test="fb-add"]`).click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet:visible').getByText('从相册选择').click()
    const picker = await chooser
    // The input must accept several files at once; setFiles with three pictures fails on one that
    // takes a single file.
    expect(picker.isMultiple()).toBe(true)
    await picker.setFiles(await pictures(page, ['#6b3cff', '#2ec27e', '#e0463c']))
    const tiles = page.locator(`${FEEDBACK} [data-test="fb-pic"]`)
    // All three uploads have to finish before one is removed, so the removal is tested on a
    // picture the service has already received.
    await expect.poll(() => page.locator(`${FEEDBACK} [data-test="fb-pic"][data-uploaded="true"]`).count()).toBe(3)
    await tiles.nth(1).locator('[data-test="fb-remove"]').click()
    await expect.poll(() => tiles.count()).toBe(2)
    await page.waitForTimeout(300)
    await shot(page, 'feedback')

    // Opens a picture in the full-screen preview and closes it with a tap. The preview must be
    // hidden before the form is sent, or it would lie over the submit button.
    await tiles.nth(0).locator('img').click()
    await page.locator('.van-image-preview:visible').waitFor()
    await page.waitForTimeout(300)
    await page.locator('.van-image-preview:visible').tap()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    await page.locator(`${FEEDBACK} [data-test="fb-submit"]`).click()
    await toast(page, '您的意见反馈已提交')
    // Reads the row straight from the database by user id. The account was made for this test, so
    // exactly one row may exist.
    const rows = await h.app.morvane.data.all<{ type: number; content: string; contact: string; imgs: string }>(sql`SELECT type, content, contact, imgs FROM complaints WHERE user_id = ${userId}`)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ type: 2, content: '希望增加夜间模式', contact: '微信 morvane-fan' })
    const shown = await tiles.locator('img').evaluateAll((imgs) => imgs.length)
    // imgs is a JSON array kept as text. Its length must equal the pictures still on screen, here
    // two; three would mean the removed one was sent along.
    expect(JSON.parse(rows[0].imgs)).toHaveLength(shown)
    // the form keeps its contents
    expect(await page.locator(`${FEEDBACK} [data-test="fb-text"]`).inputValue()).toBe('希望增加夜间模式')
    await page.close()
  })

  it('logs out to the login page alone, whose back control opens home; the old token answers -1', async () => {
    const { page, token } = await fromMember('member-setting')
    await page.locator(`${SETTING} [data-test="set-logout"]`).click()
    const ask = page.locator('[data-test="popup-logout"]:visible')
    await ask.waitFor()
    await page.waitForTimeout(300)
    await shot(page, 'setting-logout')
    // Cancelling comes first and must only close the popup. The same locator serves the second
    // round because it is looked up anew at each use.
    await ask.locator('[data-test="logout-cancel"]').click()
    await ask.waitFor({ state: 'hidden' })
    await page.locator(`${SETTING} [data-test="set-logout"]`).click()
    await ask.locator('[data-test="logout-ok"]').click()
    await page.locator(LOGIN).waitFor()
    // A single page in the document means that login replaced the whole stack, leaving no
    // signed-in screen underneath to go back to.
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    // Every key under the app's prefix must be gone, the stored user as well as the token; keys
    // without the prefix are left out of the check.
    expect(await page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p)), STORAGE_PREFIX)).toEqual([])
    // Asks with the old token to show that the service itself has ended it, and not only that the
    // phone forgot it.
    expect((await h.api('user', {}, token)).status).toBe(-1)
    await page.locator(`${LOGIN} [data-test="header-back"]`).click()
    await page.locator(HOME).waitFor()
    // Home takes the place of login instead of opening on top of it, so the count stays at one.
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    await page.close()
  })

  it('cancels the account after the consent; the phone then signs up as a new user', async () => {
    const { page, token, mobile } = await signedIn('pages/Tabbar4/setting')
    // Kept for the last check, which compares this id with the one given after signing up again.
    const before = await me(token)
    await page.locator(`${SETTING} [data-test="set-cancel"]`).click()
    const ask = page.locator('[data-test="popup-cancel"]:visible')
    // Agreeing here does not cancel anything yet; it leads to the consent sheet.
    await ask.locator('[data-test="cancel-ok"]').click()
    const sheet = page.locator('[data-test="popup-zhuxiao"]:visible')
    await sheet.waitFor()
    await sheet.locator('[data-test="zhuxiao-ok"]').click()
    await toast(page, '请阅读并同意我已知晓注销行为不可恢复，且自愿注销')
    // Confirming without the tick must leave the account alone: the token still answers 1 here,
    // and -1 once the cancellation has gone through.
    expect((await h.api('user', {}, token)).status).toBe(1)
    await sheet.locator('[data-test="zhuxiao-tick"]').click()
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'setting-cancel')
    await sheet.locator('[data-test="zhuxiao-ok"]').click()
    await page.locator(LOGIN).waitFor()
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    expect((await h.api('user', {}, token)).status).toBe(-1)

    await page.locator(`${LOGIN} [data-test="login-mobile"]`).fill(mobile)
    await page.locator(`${LOGIN} [data-test="login-code"]`).fill(SMS_CODE)
    // the service sends one code a minute; this one was sent by the harness at sign-in
    await h.app.morvane.data.transaction((tx) => tx.run(sql`UPDATE sms_limits SET last_sent_at = 0 WHERE mobile = ${mobile}`))
    await page.locator(`${LOGIN} [data-test="login-get-code"]`).click()
    await expect.poll(() => page.locator(`${LOGIN} [data-test="login-get-code"]`).textContent()).toMatch(/^\d{2}s$/)
    await page.locator(`${LOGIN} [data-test="login-tick"]`).click()
    await page.locator(`${LOGIN} [data-test="login-submit"]`).click()
    await page.locator(HOME).waitFor()
    // The token is stored as JSON, so it is parsed before use. Home has to be showing first, as
    // the token is there only after the sign-in is complete.
    const fresh = await me(await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), STORAGE_PREFIX + 'token'))
    // The number is the same but the id is not, so the cancelled account was not brought back.
    expect(fresh.id).not.toBe(before.id)
    await page.close()
  })
})

describe('the version update on the home tab', () => {
  // Replaces the settings for the full package and for the resource package in one transaction, so
  // no reader sees a mix of old and new. UPDATE changes existing rows only, so both keys must
  // already be there. The values outlast a test, which is why each test sets its own before
  // opening the app.
  const setVersions = (full: object, resource: object) => h.app.morvane.data.transaction(async (tx) => {
    await tx.run(sql`UPDATE settings SET value = ${JSON.stringify(full)} WHERE key = 'app_ver'`)
    await tx.run(sql`UPDATE settings SET value = ${JSON.stringify(resource)} WHERE key = 'app_ver_wgt'`)
  })
  // The base that the tests spread and override: version 101 on both platforms offers nothing,
  // while 102 is offered as newer. With is_update 0 an update is optional, with 1 compulsory.
  const shipped = { version_anzhuo: 101, version_ios: 101, url: '', ios_url: '', content: '', is_update: 0 }

  // Call it after setVersions, so that the app starts with the versions already in place.
  async function home() {
    const page = await h.context.newPage()
    await h.acceptPrivacy(page)
    await h.openApp(undefined, page)
    await page.locator(`${HOME} [data-test="home-tabs"]`).waitFor({ timeout: 20_000 })
    return page
  }
  // Looks on the home tab only. The member tab draws a dialog of its own, which has to be found
  // under its own root.
  const dialog = (page: Page) => page.locator(`${HOME} [data-test="version-update"]`)

  it('the version the app ships with offers nothing', async () => {
    await setVersions(shipped, shipped)
    const page = await home()
    // There is no event to wait for when nothing should appear, so the pause gives a wrong dialog
    // time to show before the count is read.
    await page.waitForTimeout(1500)
    expect(await dialog(page).count()).toBe(0)
    await page.close()
  })

  it('an optional update dismissed on the home tab is offered again when the member tab opens', async () => {
    await setVersions({ ...shipped, version_anzhuo: 102, version_ios: 102, ios_url: 'https://apps.example/morvane', content: '<p>1. 全新的抽赏动画</p><p>2. 修复已知问题</p>' }, shipped)
    const page = await home()
    await dialog(page).waitFor()
    expect(await dialog(page).getAttribute('data-compulsory')).toBe('false')
    // textContent joins the two paragraphs without a break. The missing tags show that the notes
    // are rendered as HTML and not printed as text.
    expect(await dialog(page).locator('[data-test="version-notes"]').textContent()).toBe('1. 全新的抽赏动画2. 修复已知问题')
    await page.waitForTimeout(300)
    await shot(page, 'version-update')
    // The position counts from the dialog's top left corner, so the click lands on the backdrop
    // and not on the card.
    await dialog(page).click({ position: { x: 10, y: 10 } })
    await dialog(page).waitFor({ state: 'detached' })
    await page.locator('[data-test="tab-4"]').click()
    await page.locator(`${MEMBER} [data-test="version-update"]`).waitFor()
    await page.close()
  })

  it('a compulsory resource update cannot be dismissed; the development provider says what it would install', async () => {
    const base = new URL(h.base)
    // The package address uses the harness's own host, because a package from a host that is not
    // configured is refused, as the last test shows.
    const url = `https://${base.host}/packages/morvane-102.wgt`
    await setVersions(shipped, { ...shipped, version_anzhuo: 102, version_ios: 102, url, content: '<p>必须更新后才能继续使用</p>', is_update: 1 })
    const page = await home()
    await dialog(page).waitFor()
    expect(await dialog(page).getAttribute('data-compulsory')).toBe('true')
    // The same corner click that closes an optional update. The pause after it gives a dialog that
    // closes with a delay time to do so before it is checked.
    await dialog(page).click({ position: { x: 10, y: 10 } })
    await page.waitForTimeout(500)
    expect(await dialog(page).isVisible()).toBe(true)
    await dialog(page).locator('[data-test="version-download"]').click()
    const told = page.locator('.van-dialog:visible')
    await told.getByText('模拟更新（开发环境）', { exact: false }).waitFor({ timeout: 10_000 })
    // The message must name the very address from the settings, which shows that it reached the
    // installer unchanged.
    expect(await told.textContent()).toContain(url)
    await shot(page, 'version-simulated-install')
    // Confirming the simulated install lets the flow go on: first the toast that a restart is
    // needed, then a dialog for the simulated restart.
    await told.getByRole('button', { name: '知道了' }).click()
    await toast(page, '下载完成，需要重启APP')
    await page.locator('.van-dialog:visible').getByText('模拟重启', { exact: false }).waitFor({ timeout: 5000 })
    await page.close()
  })

  it('a package from a host that is not configured is refused', async () => {
    // Again a compulsory 102 resource update, now with an address on another host. It is still
    // offered; the refusal comes at the download tap.
    await setVersions(shipped, { ...shipped, version_anzhuo: 102, version_ios: 102, url: 'https://elsewhere.example/evil.wgt', is_update: 1 })
    const page = await home()
    await dialog(page).locator('[data-test="version-download"]').click()
    await toast(page, '更新包地址无效，请联系客服')
    // No dialog may be open after the toast, so the simulated install was not reached.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // Puts the shipped versions back so that the app offers no update afterwards.
    await setVersions(shipped, shipped)
    await page.close()
  })
})
