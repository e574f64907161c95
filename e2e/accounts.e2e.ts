// The account roads against the local server with a throw-away data folder and the outbox for mail: register with
// the mailed code, log out, meet the captcha after wrong passwords, recover the password, change it, close the account.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import svgCaptcha from 'svg-captcha'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../server/createServer.ts'
import { sessionPerFile } from './support/session'

/**
 * Both tests use this one session: the first opens the page and the second carries on where it
 * ended.
 */
const session = sessionPerFile()
// The package's default export draws a given text; its typings name only the random forms.
const drawCaptcha = svgCaptcha as unknown as (text: string, options: Record<string, unknown>) => string
/**
 * Set in beforeAll and shared with lastCode, which reads the mail the server leaves in this
 * folder.
 */
let dataDir: string
let server: StagenoteServer
/** The answer of the captcha image issued last; the browser cannot read it off the picture. */
let captchaText = ''

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stagenote-e2e-accounts-'))
  let serial = 0
  // Port 0 lets the system choose a free port, so the tests take the address from server.origin.
  server = await startStagenoteServer({
    port: 0,
    staticRoot: inject('distDir'),
    account: {
      dataDir,
      // Hands the server both the answer and its picture, and keeps the answer for solveCaptcha.
      // The counter is raised before it is used, so the first captcha is "m3qa" and "kx7p" comes
      // sixth. Only the newest answer is kept; an image issued earlier can no longer be solved
      // through captchaText.
      captcha: () => {
        serial += 1
        captchaText = ['kx7p', 'm3qa', 'w8re', 'h4tn', 'b6yd', 'z2uf'][serial % 6]!
        return { text: captchaText, data: drawCaptcha(captchaText, { width: 120, height: 44, noise: 2, background: '#f4f6f8' }) }
      },
    },
  })
})

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll. The server is closed before its
  // data folder is deleted.
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const email = 'stage.fan@example.com'
/**
 * The form in which the signed-in screens show the address: its first two letters, three asterisks
 * and the domain.
 */
const masked = 'st***@example.com'

/**
 * Reads the newest mail, one JSON object per line. Without trim, a closing line break would make
 * the last entry an empty string and the parse would fail. The code stays a string, which keeps
 * leading zeros. Call it only after the page has confirmed the sending, or it may return the code
 * of an earlier mail.
 */
function lastCode(): string {
  const lines = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n')
  const mail = JSON.parse(lines.at(-1)!) as { to: string; text: string }
  expect(mail.to).toBe(email)
  return /\d{6}/.exec(mail.text)![0]
}

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/accounts-${name}-360.png` })
/** The text of the settings root's account row: the masked e-mail when signed in, else "登录 / 注册". */
const summaryValue = (page: Page) => page.locator('[data-screen="SettingsScreen"] [data-event="openAccount"]').textContent()

/**
 * Works from the settings root only. The same row leads to the entry screen when signed out and to
 * the security screen when signed in.
 */
async function openAccount(page: Page): Promise<void> {
  await page.locator('[data-screen="SettingsScreen"] [data-event="openAccount"]').click()
}

/** Waits for the captcha image of the field and types its answer. */
async function solveCaptcha(page: Page, field = page.locator('.account-captcha').first()): Promise<void> {
  // The answer is set when the server issues the picture, so captchaText is read only after the
  // image has its data address. Filling earlier could type the answer of the previous captcha.
  await field.locator('img').waitFor()
  await expect.poll(() => field.locator('img').getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/)
  await field.getByLabel('图形验证码', { exact: true }).fill(captchaText)
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).waitFor()
}

/**
 * Expects the settings root in the signed-out state and ends there signed in. It has no captcha
 * step, so it suits only a login for which the server does not ask for one.
 */
async function logIn(page: Page, password: string): Promise<void> {
  await openAccount(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByLabel('登录邮箱').fill(email)
  await page.getByLabel('登录密码').fill(password)
  await page.locator('.account-login button[type="submit"]').click()
  await toast(page, '登录成功')
  // The toast alone does not show that the settings row has caught up, so the masked address is
  // awaited too.
  await expect.poll(() => summaryValue(page)).toContain(masked)
}

describe('accounts', () => {
  it('registers, logs out, meets the captcha, recovers and changes the password, and closes the account', async () => {
    // The width matches the "-360" that shot puts into the file names.
    await session.open({ width: 360, height: 780 })
    const { page } = session
    await page.goto(`${server.origin}/`)
    await page.locator('main.index-page[data-active-tab="records"]').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await expect.poll(() => summaryValue(page)).toContain('登录 / 注册')
    await shot(page, 'settings-signed-out')

    // Register with the code from the outbox.
    await openAccount(page)
    await page.locator('.account-entry').getByText('本机数据不会上传').waitFor()
    await shot(page, 'entry')
    await page.getByRole('button', { name: '注册账号' }).click()
    await page.getByLabel('注册邮箱').fill(email)
    // The captcha has to be solved before the mail with the code can be requested.
    await solveCaptcha(page)
    await page.getByRole('button', { name: '发送验证码' }).click()
    await page.getByText('验证码已发送，请在 10 分钟内完成注册。').waitFor()
    // The send button now shows a countdown in seconds, such as "59s", in place of its label.
    expect(await page.locator('.account-code-panel__send').textContent()).toMatch(/^\d+s$/)
    // Safe to read at this point because the page has already reported the mail as sent.
    await page.getByLabel('邮箱验证码').fill(lastCode())
    // Labels match by substring unless exact is set. 注册密码 is also part of 确认注册密码, so a loose match
    // would find two fields and fail.
    await page.getByLabel('注册密码', { exact: true }).fill('first-pass1')
    await page.getByLabel('确认注册密码').fill('first-pass1')
    await page.locator('.account-agreement input').check()
    await shot(page, 'register')
    await page.getByRole('button', { name: '注册并登录' }).click()
    await toast(page, '注册成功')
    await expect.poll(() => summaryValue(page)).toContain(masked)
    await shot(page, 'settings-signed-in')

    // Log out from the security screen.
    await openAccount(page)
    await page.locator('.account-security').getByText(masked).waitFor()
    // The success message of the registration would otherwise still cover part of the screenshot.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'security')
    await page.getByRole('button', { name: '退出登录' }).click()
    await toast(page, '已退出登录')
    await expect.poll(() => summaryValue(page)).toContain('登录 / 注册')

    // Wrong passwords until the captcha appears, then log in with it.
    await openAccount(page)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByLabel('登录邮箱').fill(email)
    // A locator is looked up anew at each use, so this one follows the message through all the
    // attempts below.
    const error = page.locator('.account-login .account-error')
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await page.getByLabel('登录密码').fill(`wrong-${attempt}x`)
      await page.locator('.account-login button[type="submit"]').click()
      await expect.poll(() => error.textContent()).toBe('邮箱或密码不正确')
      // The three failures show the same message, so its text cannot tell a new answer from the
      // previous one. Waiting until the button is enabled again keeps the next attempt from
      // starting while this one is still being handled.
      await page.locator('.account-login button[type="submit"]:not([disabled])').waitFor()
    }
    // The fourth submission no longer gets the wrong-password message: after three failures the
    // form asks for the captcha first.
    await page.locator('.account-login button[type="submit"]').click()
    await expect.poll(() => error.textContent()).toBe('请先完成图形验证码')
    await solveCaptcha(page)
    // The password field still has to be given the right value, since the loop last filled it with
    // a wrong one.
    await page.getByLabel('登录密码').fill('first-pass1')
    await shot(page, 'login-captcha')
    await page.locator('.account-login button[type="submit"]').click()
    await toast(page, '登录成功')
    await expect.poll(() => summaryValue(page)).toContain(masked)

    // Recover the password with a fresh code.
    await openAccount(page)
    await page.getByRole('button', { name: '退出登录' }).click()
    await toast(page, '已退出登录')
    await openAccount(page)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The spaces around the address are deliberate input: the recovery form opened next must show
    // it trimmed.
    await page.getByLabel('登录邮箱').fill(`  ${email} `)
    await page.getByRole('button', { name: '忘记密码' }).click()
    expect(await page.getByLabel('找回密码邮箱').inputValue()).toBe(email)
    await solveCaptcha(page)
    await page.getByRole('button', { name: '发送验证码' }).click()
    // The sentence is conditional and does not say whether an account exists. It also marks the
    // moment from which lastCode finds the recovery mail, which follows the registration mail in
    // the outbox.
    await page.getByText('如果该邮箱可用于找回账号，验证码邮件会在几分钟内送达。').waitFor()
    await page.getByLabel('邮箱验证码').fill(lastCode())
    // Exact again, because 新密码 is also contained in 确认新密码.
    await page.getByLabel('新密码', { exact: true }).fill('second-pass2')
    await page.getByLabel('确认新密码').fill('second-pass2')
    await shot(page, 'recovery')
    await page.getByRole('button', { name: '重置密码' }).click()
    await page.getByText('请使用新密码重新登录。').waitFor()
    // Confirming the dialog leads back to the login form, which keeps the address but needs the
    // new password.
    await page.locator('.van-dialog__confirm').click()
    expect(await page.getByLabel('登录邮箱').inputValue()).toBe(email)
    await page.getByLabel('登录密码').fill('second-pass2')
    await page.locator('.account-login button[type="submit"]').click()
    await toast(page, '登录成功')

    // Change the password: signed out with its toast, then in again with the new one.
    await expect.poll(() => summaryValue(page)).toContain(masked)
    await openAccount(page)
    await page.getByRole('button', { name: '修改密码' }).click()
    await page.getByLabel('当前密码').fill('second-pass2')
    await page.getByLabel('新密码', { exact: true }).fill('third-pass3')
    await page.getByLabel('确认新密码').fill('third-pass3')
    await shot(page, 'security-change-password')
    await page.getByRole('button', { name: '确认修改' }).click()
    await toast(page, '密码已修改，请使用新密码重新登录')
    // A successful change ends the session, so the row returns to its signed-out text before logIn
    // can start from it.
    await expect.poll(() => summaryValue(page)).toContain('登录 / 注册')
    await logIn(page, 'third-pass3')

    // Close the account: signed out, and the e-mail no longer logs in.
    await openAccount(page)
    await page.locator('[data-section="danger"]').getByRole('button', { name: '注销账号' }).click()
    await page.getByLabel('注销账号邮箱').fill(email)
    // Closing asks for the current password, by now the third, together with the address and the
    // ticked box.
    await page.getByLabel('注销账号密码').fill('third-pass3')
    await page.locator('[data-section="close-account"] input[type="checkbox"]').check()
    await page.locator('[data-section="close-account"]').scrollIntoViewIfNeeded()
    // The toast of the login just made has to be gone before the screenshot.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'security-close')
    await page.getByRole('button', { name: '确认注销' }).click()
    await toast(page, '账号已注销')
    await expect.poll(() => summaryValue(page)).toContain('登录 / 注册')
    await openAccount(page)
    // The row opens the entry screen instead of the security screen, which shows that the session
    // is gone. The second test starts from here.
    await page.locator('.account-entry').waitFor()

    // Looks back over the console lines the session collected and fails on a page error or an
    // error message, even if the steps above passed.
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))).toEqual([])
  })

  // Depends on the test before it for the open page and the signed-out state, so it cannot run
  // alone.
  it('draws the entry and registration screens in the dark theme', async () => {
    const { page } = session
    // The first test ends on the entry screen, signed out.
    await page.locator('.account-entry [data-action="back"]').click()
    await page.locator('[data-screen="SettingsScreen"]').getByRole('button', { name: '显示与交互' }).click()
    await page.locator('[data-screen="DisplayInteractionSettingsScreen"] [data-event="selectTheme"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '深色' }).click()
    // The theme has to reach the root element before the way back, or the screenshots could still
    // show the light colours.
    await expect.poll(() => page.locator('main.index-page').getAttribute('data-theme')).toBe('dark')
    await page.locator('[data-screen="DisplayInteractionSettingsScreen"] [data-action="back"]').click()
    await openAccount(page)
    await page.locator('.account-entry').getByText('本机数据不会上传').waitFor()
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(page, 'entry-dark')
    await page.getByRole('button', { name: '注册账号' }).click()
    // Only the picture is awaited, so that it appears in the screenshot; nothing is registered
    // here.
    await page.locator('.account-captcha img').waitFor()
    await shot(page, 'register-dark')
  })
})
