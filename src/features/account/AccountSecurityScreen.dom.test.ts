/*
 * Mounts the account security screen over a fake gateway and drives it as a user would, by button
 * text and field label. The screen, service and repository between the click and the gateway stay
 * real, so a scripted backend answer is followed through to the text shown and the event emitted.
 * Answers are queued on the gateway before the click that uses them, and `flushPromises` lets the
 * call settle before anything is checked. The mounted wrapper is shared by the helpers, so `open`
 * has to run first in each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AccountSummary } from '@/domain/account'
import { identityCodes } from '@/domain/accountServiceCodes'
import { useKit } from '@/kit'
import type { RecordingUi } from '@/kit/node/ui'
import { createAccountSteps } from '@/pages/index/settingsActions'
import AccountSecurityScreen from './AccountSecurityScreen.vue'
import { setAccountServiceForTesting, type AccountService } from './AccountService'
import { useAccountSessionStore } from './accountSessionStore'
import { FakeAccountGateway, installFakeAccountService } from './testing'

/**
 * The cast gives access to the recorded `toasts` and to `clear`, which the tests need beyond the
 * ordinary UI interface.
 */
const ui = () => useKit('ui') as RecordingUi
const summary: AccountSummary = { uid: 'u1', maskedEmail: 'fa***@example.com', status: 'active' }
let gateway: FakeAccountGateway
let service: AccountService
let wrapper: VueWrapper | null = null

beforeEach(() => {
  gateway = new FakeAccountGateway()
  service = installFakeAccountService(gateway)
})

// The service and the recorded toasts outlive a single test, so both are reset; otherwise one
// test's fake or messages would show up in the next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setAccountServiceForTesting(null)
  ui().clear()
  vi.restoreAllMocks()
})

function open(props: Record<string, unknown> = {}) {
  wrapper = mount(AccountSecurityScreen, { props: { summary, ...props } })
  return wrapper
}

const section = (name: string) => wrapper!.find(`[data-section="${name}"]`)
/**
 * Compares the whole text, so a longer label that merely contains the word doesn't match. Throwing
 * names the missing button at once instead of failing later on undefined.
 */
function button(text: string, within = wrapper!) {
  const found = within.findAll('button').find((candidate) => candidate.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const byLabel = (label: string) => wrapper!.find(`[aria-label="${label}"]`)
const value = (label: string) => (byLabel(label).element as HTMLInputElement).value

describe('AccountSecurityScreen', () => {
  it('shows the account, the session error and the consent card only when asked', async () => {
    open({ sessionError: '网络连接不可用，请检查网络后重试' })
    expect(wrapper!.text()).toContain('fa***@example.com')
    expect(wrapper!.find('[role="alert"]').text()).toBe('网络连接不可用，请检查网络后重试')
    expect(section('consent').exists()).toBe(false)
    // The same mounted screen gets the new prop, which shows that the card follows the prop and
    // isn't fixed at mount.
    await wrapper!.setProps({ consentRequired: true })
    expect(section('consent').text()).toContain('协议需要确认')
  })

  it('sends no consent while the box is unticked; a consent failing with "session-expired" signs out', async () => {
    open({ consentRequired: true })
    await button('同意并继续').trigger('click')
    expect(section('consent').find('.account-error').text()).toBe('请先阅读并同意用户协议和隐私政策')
    // The refusal happens on the screen's side: the message is there and the gateway has seen no
    // call.
    expect(gateway.callsOf('recordConsent')).toEqual([])
    await section('consent').find('input[type="checkbox"]').setValue(true)
    // Two answers are queued: the first click with the box ticked meets the expired token, the
    // second one succeeds.
    gateway.answer('recordConsent', { errCode: identityCodes.tokenExpired }, { errCode: 0 })
    await button('同意并继续').trigger('click')
    await flushPromises()
    expect(wrapper!.emitted('sessionInvalidated')).toEqual([['登录状态已失效，请重新登录']])
    // Emitting doesn't remove the screen here, because no parent reacts to the event, so the same
    // button can be pressed again for the second answer.
    await button('同意并继续').trigger('click')
    await flushPromises()
    expect(wrapper!.emitted('consentRecorded')).toHaveLength(1)
    // The screen names no other source, so this is the default of the service's `recordConsent`.
    expect(gateway.callsOf('recordConsent')[0]).toMatchObject({ source: 'policy-update' })
  })

  // Each row prepares one outcome of the logout. The offline row fails below the repository and so
  // gets the mapped network message. The last row replaces the service method itself, so a plain
  // Error reaches the screen unmapped and the fallback text is shown.
  it.each<[string, () => void, string, number, 'none' | 'success']>([
    ['a confirmed logout', () => {}, '已退出登录', 1600, 'success'],
    ['an offline logout', () => void gateway.answer('logout', () => Promise.reject(new Error('request:fail'))), '网络连接不可用，请检查网络后重试', 2600, 'none'],
    ['a logout failing with no account failure', () => void vi.spyOn(service, 'logout').mockRejectedValue(new Error('broken')), '云端退出请求未完成，但本机登录状态已清除', 2600, 'none'],
  ])('%s signs out and toasts its message', async (_name, arrange, message, durationMs, icon) => {
    // The store is created from the active Pinia, so a new one is set first; each row then starts
    // without the state of the row before.
    setActivePinia(createPinia())
    const store = useAccountSessionStore()
    store.setAuthenticated(summary, { consentRecorded: true })
    const steps = createAccountSteps({ account: store }, { setAccountEmail: () => {}, goToSettingsRoot: () => {} })
    arrange()
    open()
    await button('退出登录').trigger('click')
    await flushPromises()
    // The double destructuring takes the first argument of the first event, which is the message.
    const [[emitted]] = wrapper!.emitted('loggedOut') as [[string]]
    // Joins the two halves by hand: the step gets nothing but the emitted message, and the toast's
    // icon and duration are checked from that.
    steps.loggedOut(emitted)
    // The store ends up anonymous in the failing rows too, matching the repository, which clears
    // the local session whatever the backend says.
    expect(store.status).toBe('anonymous')
    expect(ui().toasts).toEqual([{ message, icon, durationMs }])
  })

  it('a successful password change signs out with its message; a failed one stays in the panel', async () => {
    open()
    await button('修改密码').trigger('click')
    await byLabel('当前密码').setValue('abcd1234')
    // 'short' has five characters, all letters, so it breaks both the length rule and the
    // two-kinds rule. 'efgh5678' below has eight, with letters and digits, and passes.
    await byLabel('新密码').setValue('short')
    await byLabel('确认新密码').setValue('short')
    await section('change-password').trigger('submit')
    await flushPromises()
    expect(section('change-password').find('.account-error').text()).toBe('密码需为 8–16 位，并包含字母、数字、符号中的至少两类')
    await byLabel('新密码').setValue('efgh5678')
    await byLabel('确认新密码').setValue('efgh5678')
    gateway.answer('changePassword', { errCode: identityCodes.tokenExpired })
    await section('change-password').trigger('submit')
    await flushPromises()
    expect(section('change-password').find('.account-error').text()).toBe('登录状态已失效，请重新登录')
    // An expired token while changing the password is shown in the panel only: no event is emitted
    // and the local session isn't cleared.
    expect([wrapper!.emitted('sessionInvalidated'), gateway.cleared]).toEqual([undefined, 0])
    // Submits again without retyping, so the fields must have survived the failure. No answer is
    // queued this time, and the fake gateway lets the call succeed.
    await section('change-password').trigger('submit')
    await flushPromises()
    expect(wrapper!.emitted('sessionInvalidated')).toEqual([['密码已修改，请使用新密码重新登录']])
    // After success both password fields are empty and the local session has been cleared exactly
    // once.
    expect([value('当前密码'), value('新密码'), gateway.cleared]).toEqual(['', '', 1])
  })

  it('closing: unticked sends nothing; a wrong password keeps the e-mail; "captcha-required" shows the captcha sent next time', async () => {
    open()
    await button('注销账号').trigger('click')
    await byLabel('注销账号邮箱').setValue('fan@example.com')
    await byLabel('注销账号密码').setValue('wrong')
    await section('close-account').trigger('submit')
    expect(section('close-account').find('.account-error').text()).toBe('请确认已了解注销影响')
    expect(gateway.callsOf('closeAccount')).toEqual([])
    await section('close-account').find('input[type="checkbox"]').setValue(true)
    // Queued in order: the first submission fails on the password, the second asks for a captcha
    // and the third finds the queue empty.
    gateway.answer('closeAccount', { errCode: identityCodes.passwordWrong }, { errCode: identityCodes.captchaRequired })
    await section('close-account').trigger('submit')
    await flushPromises()
    expect(section('close-account').find('.account-error').text()).toBe('邮箱或密码不正确')
    // Only the password is emptied after a failure, which is why it is typed again before each
    // further submission.
    expect([value('注销账号邮箱'), value('注销账号密码')]).toEqual(['fan@example.com', ''])
    await byLabel('注销账号密码').setValue('abcd1234')
    await section('close-account').trigger('submit')
    await flushPromises()
    expect(section('close-account').find('.account-captcha').exists()).toBe(true)
    // One image was fetched, and only after the backend asked for it. Its scene is the one for
    // logging in by password.
    expect(gateway.callsOf('createImageCaptcha')).toEqual(['login-by-pwd'])
    await byLabel('注销账号密码').setValue('abcd1234')
    await byLabel('图形验证码').setValue('r4t5')
    await section('close-account').trigger('submit')
    await flushPromises()
    // Shows all three attempts in full: the captcha travels only with the last one, and
    // `expectedUid` comes from the summary the screen was given.
    expect(gateway.callsOf('closeAccount')).toEqual([
      { expectedUid: 'u1', email: 'fan@example.com', password: 'wrong' },
      { expectedUid: 'u1', email: 'fan@example.com', password: 'abcd1234' },
      { expectedUid: 'u1', email: 'fan@example.com', password: 'abcd1234', captcha: 'r4t5' },
    ])
    expect(wrapper!.emitted('closed')).toHaveLength(1)
    // One clearing for three submissions means that neither failure touched the local session.
    expect(gateway.cleared).toBe(1)
  })

  // The account is already gone here, so the failure ends the session like an expired token does,
  // instead of staying in the panel as a wrong password would.
  it('closing failing with a closed account signs out with its message', async () => {
    open()
    await button('注销账号').trigger('click')
    await byLabel('注销账号邮箱').setValue('fan@example.com')
    await byLabel('注销账号密码').setValue('abcd1234')
    await section('close-account').find('input[type="checkbox"]').setValue(true)
    gateway.answer('closeAccount', { errCode: identityCodes.accountClosed })
    await section('close-account').trigger('submit')
    await flushPromises()
    expect(wrapper!.emitted('sessionInvalidated')).toEqual([['账号已注销']])
  })

  it.each(['change-password', 'close-account'])('"取消" in %s does nothing while its submission runs', async (name) => {
    // Receives the resolver of the pending answer, so the test decides when the submission ends.
    let release: (value: unknown) => void = () => {}
    open()
    if (name === 'change-password') {
      gateway.answer('changePassword', () => new Promise((resolve) => (release = resolve)))
      await button('修改密码').trigger('click')
      await byLabel('当前密码').setValue('abcd1234')
      await byLabel('新密码').setValue('efgh5678')
      await byLabel('确认新密码').setValue('efgh5678')
    } else {
      gateway.answer('closeAccount', () => new Promise((resolve) => (release = resolve)))
      await button('注销账号').trigger('click')
      await byLabel('注销账号邮箱').setValue('fan@example.com')
      await byLabel('注销账号密码').setValue('abcd1234')
      await section(name).find('input[type="checkbox"]').setValue(true)
    }
    await section(name).trigger('submit')
    const cancel = button('取消', section(name) as unknown as VueWrapper)
    // First guard: the button is disabled while the call is pending.
    expect(cancel.attributes('disabled')).toBeDefined()
    ;(cancel.element as HTMLButtonElement).disabled = false
    // The button was enabled by hand just before, since a disabled one would swallow the click.
    // The handler itself must now refuse to close the panel.
    await cancel.trigger('click')
    expect(section(name).exists()).toBe(true)
    // A wrong password ends the submission without signing out, so the panel stays open and "取消"
    // can then be seen to work again.
    release({ errCode: identityCodes.passwordWrong })
    await flushPromises()
    await button('取消', section(name) as unknown as VueWrapper).trigger('click')
    expect(section(name).exists()).toBe(false)
  })
})
