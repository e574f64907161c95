/*
 * Mounts the real account screens and drives them as a user would, by labels, button texts and
 * form submits. Behind them a fake gateway takes the place of the cloud: a test queues raw answers
 * under a method name, acts, flushes the pending promises, and then reads the page, the emitted
 * events and the recorded calls. Queued answers are used up in order, after which the gateway
 * gives its ordinary successful answer. Gateway and wrapper are shared by the helpers and renewed
 * around each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, ref } from 'vue'
import { captchaCodes, emailCodes, identityCodes } from '@/domain/accountServiceCodes'
import { useKit } from '@/kit'
import type { RecordingUi } from '@/kit/node/ui'
import type { RecordingExternalLinks } from '@/kit/node/externalLinks'
import AccountEmailCodePanel from './AccountEmailCodePanel.vue'
import AccountEntryScreen from './AccountEntryScreen.vue'
import AccountLoginScreen from './AccountLoginScreen.vue'
import AccountRecoveryScreen from './AccountRecoveryScreen.vue'
import AccountRegisterScreen from './AccountRegisterScreen.vue'
import { setAccountServiceForTesting } from './AccountService'
import { FakeAccountGateway, installFakeAccountService } from './testing'

/**
 * Fetched at each use. The cast gives access to the recorded modals, which the tests read instead
 * of looking for a dialog on the page.
 */
const ui = () => useKit('ui') as RecordingUi
let gateway: FakeAccountGateway
let wrapper: VueWrapper | null = null

// A new gateway for each test starts with no recorded calls and no queued answers, so counts such
// as "called once" hold whatever ran before.
beforeEach(() => {
  gateway = new FakeAccountGateway()
  installFakeAccountService(gateway)
})

// Unmounts before the service is taken away, so no component is left on the page without one.
// Clearing the recorded modals and restoring the real timers keeps one test from affecting the
// next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setAccountServiceForTesting(null)
  ui().clear()
  vi.useRealTimers()
})

/**
 * Throws with the label in the message, which says more than a failed assertion on an empty
 * wrapper. It returns the first match only, which matters on the recovery screen, where two
 * captcha fields can share a label.
 */
function byLabel(label: string) {
  const found = wrapper!.find(`[aria-label="${label}"]`)
  if (!found.exists()) throw new Error(`no element labelled ${label}`)
  return found
}

/**
 * Compares the whole trimmed text. The send button changes its text while counting down, so it has
 * to be looked up again under its current text, such as "60s".
 */
function button(text: string) {
  const found = wrapper!.findAll('button').find((candidate) => candidate.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/**
 * The first error on the page in document order, so a captcha error placed before the form's own
 * would be the one read.
 */
const errorLine = () => wrapper!.find('.account-error').text()
const imageSource = () => wrapper!.find('.account-captcha__image img').attributes('src')

/** The panel inside a parent that holds its code, as a form does. */
function mountPanel(email = 'fan@example.com') {
  // Reading this ref in the render function makes the parent render again when the panel updates
  // it, so a cleared code flows back into the panel as it would in a form.
  const code = ref('')
  const sent: unknown[] = []
  const errors: string[] = []
  // The wrapper is the parent, not the panel, which is why the panel's events are collected by
  // listeners into arrays and not read with emitted().
  wrapper = mount({
    render: () =>
      h(AccountEmailCodePanel, {
        email,
        scene: 'register',
        modelValue: code.value,
        'onUpdate:modelValue': (value: string) => (code.value = value),
        onSent: (ticket: unknown) => sent.push(ticket),
        onError: (message: string) => errors.push(message),
      }),
  })
  return { code, sent, errors }
}

async function typeCaptcha(text = 'ab3d') {
  await byLabel('图形验证码').setValue(text)
}

describe('the e-mail code panel', () => {
  beforeEach(() => {
    // Only the interval functions are faked, which lets a test step through the countdown by hand.
    // The rest of the clock stays real, so flushPromises goes on working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })

  // Checks rounding up at the lower end: 0.4 seconds must show as "1s" and not as "0s", and one
  // tick of 1000 ms must free the button.
  it('loads its captcha of scene "send-email-code" and counts a 0.4 s cooldown as "1s" that frees after one tick', async () => {
    const panel = mountPanel()
    await flushPromises()
    expect(gateway.callsOf('createImageCaptcha')).toEqual(['send-email-code'])
    // Puts an old code in the field first, so the empty value checked after the send shows that
    // the panel really cleared it.
    panel.code.value = '123'
    await typeCaptcha()
    gateway.answer('sendEmailCode', { errCode: 0, cooldownSeconds: 0.4 })
    await button('发送验证码').trigger('click')
    await flushPromises()
    expect(panel.code.value).toBe('')
    expect(button('1s').attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(button('发送验证码').attributes('disabled')).toBeUndefined()
    // The ticket keeps the exact 0.4; rounding is for the button only. The masked address and the
    // 600 seconds were not in the queued answer, so they are filled in on the way to the panel.
    expect(panel.sent).toEqual([{ maskedEmail: 'fa***@example.com', expiresInSeconds: 600, cooldownSeconds: 0.4 }])
    expect(gateway.callsOf('sendEmailCode')).toEqual([{ email: 'fan@example.com', scene: 'register', captcha: 'ab3d' }])
  })

  it('counts from 60 without a cooldown and ignores taps meanwhile', async () => {
    mountPanel()
    await flushPromises()
    await typeCaptcha()
    await button('发送验证码').trigger('click')
    await flushPromises()
    expect(button('60s').exists()).toBe(true)
    await button('60s').trigger('click')
    // After 59 ticks 60 - 59 = 1 is left, so the button must still be counting. The single
    // recorded call shows that the tap on "60s" sent nothing.
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(button('1s').exists()).toBe(true)
    expect(gateway.callsOf('sendEmailCode')).toHaveLength(1)
  })

  // The address has no dot in its domain and is refused before the gateway is called, so neither a
  // call nor a cooldown may result.
  it('reports an invalid e-mail and starts no countdown', async () => {
    const panel = mountPanel('fan@example')
    await flushPromises()
    await typeCaptcha()
    await button('发送验证码').trigger('click')
    await flushPromises()
    expect(panel.errors).toEqual(['邮箱格式不正确'])
    expect(button('发送验证码').attributes('disabled')).toBeUndefined()
    expect(gateway.callsOf('sendEmailCode')).toEqual([])
  })

  // The third column says whether the captcha must be renewed. A captcha failure brings a new
  // image and empties the field; a rate limit has nothing to do with the captcha, so both the
  // image and the typed "ab3d" have to stay.
  it.each<[string, unknown, boolean, string]>([
    ['"captcha-required"', { errCode: emailCodes.captchaRequired }, true, '请先完成图形验证码'],
    ['"captcha-invalid-or-expired"', { errCode: emailCodes.captchaInvalid }, true, '图形验证码错误或已过期'],
    ['a rate limit', { errCode: emailCodes.sendTooFrequent }, false, '请求过于频繁，请稍后再试'],
  ])('a send refused with %s refreshes the captcha: %s', async (_name, answer, refreshed, message) => {
    const panel = mountPanel()
    await flushPromises()
    const first = imageSource()
    await typeCaptcha()
    gateway.answer('sendEmailCode', answer)
    await button('发送验证码').trigger('click')
    await flushPromises()
    expect(panel.errors).toEqual([message])
    // Compares the image before and after, so the same line checks both directions.
    expect(imageSource() !== first).toBe(refreshed)
    expect((byLabel('图形验证码').element as HTMLInputElement).value).toBe(refreshed ? '' : 'ab3d')
  })

  // A missing captcha is noticed before anything is sent, so the image shown is still unused and
  // stays. The one recorded load is the one made on mounting.
  it('an empty captcha keeps the image', async () => {
    const panel = mountPanel()
    await flushPromises()
    const first = imageSource()
    await button('发送验证码').trigger('click')
    await flushPromises()
    expect(panel.errors).toEqual(['请先完成图形验证码'])
    expect(imageSource()).toBe(first)
    expect(gateway.callsOf('createImageCaptcha')).toHaveLength(1)
  })
})

describe('the captcha field', () => {
  it('shows no image for an answer that is no data:image/ address, and loads again on a tap', async () => {
    // Two bad answers in a row: the first is used by the load on mounting, the second by the first
    // tap. One is a web address, the other raw markup; neither may become an image.
    gateway.answer('createImageCaptcha', { errCode: 0, captchaBase64: 'https://cdn.example/captcha.svg' }, { errCode: 0, captchaBase64: '<svg onload="alert(1)"></svg>' })
    mountPanel()
    await flushPromises()
    expect(wrapper!.find('.account-captcha img').exists()).toBe(false)
    expect(wrapper!.find('.account-captcha .account-error').text()).toBe('图形验证码加载失败，请稍后重试')
    expect(wrapper!.find('.account-captcha__placeholder').text()).toBe('点击重试')
    await byLabel('刷新图形验证码').trigger('click')
    await flushPromises()
    // Searches the whole page, since the markup must not turn up outside the image element either.
    expect(wrapper!.html()).not.toContain('<svg onload')
    // Both queued answers are used up, so this load gets the gateway's ordinary image, and the
    // earlier error has to vanish with it.
    await byLabel('刷新图形验证码').trigger('click')
    await flushPromises()
    expect(imageSource()).toMatch(/^data:image\//)
    expect(wrapper!.find('.account-captcha .account-error').exists()).toBe(false)
  })
})

describe('AccountLoginScreen', () => {
  // Follows one login through four submits. Once the captcha has been asked for it remains part of
  // the form, and each failure after that needs a new image and a new entry.
  it('asks for no captcha until a login fails with "captcha-required", then sends it every time with a new image per failure', async () => {
    wrapper = mount(AccountLoginScreen, { props: { initialEmail: 'fan@example.com' } })
    await byLabel('登录密码').setValue('wrong')
    // Answers for the first three submits in this order; the fourth finds none queued and
    // succeeds.
    gateway.answer('login', { errCode: identityCodes.passwordWrong }, { errCode: identityCodes.captchaRequired }, { errCode: captchaCodes.verifyFailed })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // A wrong password alone must not bring up the captcha.
    expect([errorLine(), wrapper.find('.account-captcha').exists()]).toEqual(['邮箱或密码不正确', false])
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(errorLine()).toBe('请先完成图形验证码')
    // Exactly one load so far, made only after the service demanded a captcha and under the scene
    // for password login.
    expect(gateway.callsOf('createImageCaptcha')).toEqual(['login-by-pwd'])
    const first = imageSource()
    await typeCaptcha('x7y8')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(errorLine()).toBe('图形验证码错误或已过期')
    expect(imageSource()).not.toBe(first)
    expect((byLabel('图形验证码').element as HTMLInputElement).value).toBe('')
    await typeCaptcha('k2m3')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The first two requests hold no captcha, the later two the text typed for the image then
    // shown, so a used text is never sent again.
    expect(gateway.callsOf('login')).toEqual([
      { email: 'fan@example.com', password: 'wrong' },
      { email: 'fan@example.com', password: 'wrong' },
      { email: 'fan@example.com', password: 'wrong', captcha: 'x7y8' },
      { email: 'fan@example.com', password: 'wrong', captcha: 'k2m3' },
    ])
    // emitted() gives one array of arguments per event: the outer list shows a single login, the
    // inner one its summary.
    expect(wrapper.emitted('authenticated')).toEqual([[{ uid: 'u1', maskedEmail: 'fa***@example.com', status: 'active' }]])
  })

  it('ignores a second submit while one runs', async () => {
    let release: (value: unknown) => void = () => {}
    gateway.answer('login', () => new Promise((resolve) => (release = resolve)))
    wrapper = mount(AccountLoginScreen, { props: { initialEmail: 'fan@example.com' } })
    await byLabel('登录密码').setValue('pw')
    await wrapper.find('form').trigger('submit')
    // Submitting the form directly goes past the disabled button, so the component itself has to
    // refuse a second run. Nothing is flushed between the two submits, and the first is still
    // pending.
    await wrapper.find('form').trigger('submit')
    expect(button('登录中').attributes('disabled')).toBeDefined()
    release({ errCode: 0, uid: 'u1' })
    await flushPromises()
    expect(gateway.callsOf('login')).toHaveLength(1)
  })

  it('opens recovery with the trimmed e-mail and shows an empty password when opened again', async () => {
    wrapper = mount(AccountLoginScreen)
    await byLabel('登录邮箱').setValue('  fan@example.com ')
    await byLabel('登录密码').setValue('secret')
    await button('忘记密码').trigger('click')
    expect(wrapper.emitted('recovery')).toEqual([['fan@example.com']])
    wrapper.unmount()
    // Mounts the screen a second time in the same test to show that the typed password isn't kept
    // anywhere outside the component.
    wrapper = mount(AccountLoginScreen)
    expect((byLabel('登录密码').element as HTMLInputElement).value).toBe('')
  })

  it('shows and hides a password with its own control', async () => {
    wrapper = mount(AccountLoginScreen)
    // Reads the type afresh on each call, because the attribute changes when the password is
    // shown.
    const input = () => byLabel('登录密码').attributes('type')
    expect(input()).toBe('password')
    await byLabel('显示密码').trigger('click')
    expect([input(), wrapper.find('[aria-label="隐藏密码"]').exists()]).toEqual(['text', true])
    expect(byLabel('登录密码').attributes('maxlength')).toBe('16')
    expect(byLabel('登录邮箱').attributes('maxlength')).toBe('254')
  })
})

describe('AccountRegisterScreen and AccountRecoveryScreen', () => {
  // Fills in everything but the agreement, which each test ticks for itself. The code can be
  // replaced to make an earlier check fail.
  async function fillRegistration(code = '123456') {
    await byLabel('注册邮箱').setValue('fan@example.com')
    await byLabel('邮箱验证码').setValue(code)
    await byLabel('注册密码').setValue('abcd1234')
    await byLabel('确认注册密码').setValue('abcd1234')
  }

  it('a legal link opens its document and leaves the tick box', async () => {
    const links = useKit('externalLinks') as RecordingExternalLinks
    links.opened.length = 0
    wrapper = mount(AccountRegisterScreen)
    const box = () => (wrapper!.find('.account-agreement input[type="checkbox"]').element as HTMLInputElement).checked
    await wrapper.find('[data-document="service-terms"]').trigger('click')
    await flushPromises()
    // The link shows its document but must not toggle the box beside it. This is checked while the
    // box is empty and again below while it is ticked, as a stray click could change it either
    // way.
    expect([box(), ui().modals.map((modal) => modal.title)]).toEqual([false, ['用户协议']])
    await wrapper.find('.account-agreement input').setValue(true)
    await wrapper.find('[data-document="privacy-policy"]').trigger('click')
    await flushPromises()
    expect([box(), ui().modals.map((modal) => modal.title)]).toEqual([true, ['用户协议', '隐私政策']])
  })

  it('names unticked agreements only after all other inputs pass', async () => {
    wrapper = mount(AccountRegisterScreen)
    await flushPromises()
    // A code of two digits fails together with the unticked agreement, and the form has to name
    // the code first. Only when that is put right may the agreement be mentioned.
    await fillRegistration('12')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(errorLine()).toBe('邮箱验证码应为 6 位数字')
    await byLabel('邮箱验证码').setValue('123456')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(errorLine()).toBe('请先阅读并同意用户协议和隐私政策')
    // Two submits were refused by now, and neither may have reached the service.
    expect(gateway.callsOf('register')).toEqual([])
    await wrapper.find('.account-agreement input').setValue(true)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.emitted('registered')).toEqual([[{ summary: { uid: 'u1', maskedEmail: 'fa***@example.com', status: 'active' }, consentRecorded: true }]])
  })

  it('shows the notice after a sent code', async () => {
    wrapper = mount(AccountRegisterScreen)
    await flushPromises()
    await byLabel('注册邮箱').setValue('fan@example.com')
    await typeCaptcha()
    await button('发送验证码').trigger('click')
    await flushPromises()
    // The 10 minutes agree with the 600 seconds of validity that the ticket carries in the panel
    // test above.
    expect(wrapper.find('.account-notice').text()).toBe('验证码已发送，请在 10 分钟内完成注册。')
  })

  it('after a successful reset confirms in a modal and opens login with the trimmed e-mail', async () => {
    // The spaces around the address are intended: the completed event has to hand it on without
    // them, ready for the login screen.
    wrapper = mount(AccountRecoveryScreen, { props: { initialEmail: ' fan@example.com ' } })
    await flushPromises()
    await byLabel('邮箱验证码').setValue('123456')
    await byLabel('新密码').setValue('efgh5678')
    await byLabel('确认新密码').setValue('efgh5678')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The modal offers no cancel button, as the password is already changed and there is nothing
    // left to call off.
    expect(ui().modals).toEqual([{ title: '密码已重置', content: '请使用新密码重新登录。', showCancel: false }])
    expect(wrapper.emitted('completed')).toEqual([['fan@example.com']])
  })

  it('recovery asks for its captcha of scene "reset-pwd-by-email" after "captcha-required" and sends it next time', async () => {
    gateway.answer('resetPassword', { errCode: identityCodes.captchaRequired })
    wrapper = mount(AccountRecoveryScreen, { props: { initialEmail: 'fan@example.com' } })
    await flushPromises()
    await byLabel('邮箱验证码').setValue('123456')
    await byLabel('新密码').setValue('efgh5678')
    await byLabel('确认新密码').setValue('efgh5678')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The first load belongs to the e-mail code panel and happens on mounting; the second comes
    // from the form itself after its refusal. Each has its own scene.
    expect(gateway.callsOf('createImageCaptcha')).toEqual(['send-email-code', 'reset-pwd-by-email'])
    const fields = wrapper.findAll('input[aria-label="图形验证码"]')
    // Both fields have the same label, so byLabel would return the panel's. The form's own captcha
    // is the second one, at index 1.
    await fields[1]!.setValue('q1w2')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(gateway.callsOf('resetPassword').at(-1)).toMatchObject({ captcha: 'q1w2' })
  })
})

describe('AccountEntryScreen', () => {
  it('"unavailable" shows both buttons with the alert and the retry', async () => {
    wrapper = mount(AccountEntryScreen, { props: { status: 'unavailable', error: '网络连接不可用，请检查网络后重试' } })
    expect(wrapper.findAll('.account-body button').map((entry) => entry.text())).toEqual(['登录', '注册账号', '重试账号服务'])
    expect(wrapper.find('[role="alert"]').text()).toBe('网络连接不可用，请检查网络后重试')
    await button('重试账号服务').trigger('click')
    expect(wrapper.emitted('retry')).toHaveLength(1)
    // Changing the props of the mounted screen checks that the alert and all buttons of the
    // earlier state give way to the progress line while the status is still unknown.
    await wrapper.setProps({ status: 'unknown', busy: true, error: '' })
    expect(wrapper.find('[role="status"]').text()).toBe('正在恢复账号状态…')
    expect(wrapper.findAll('.account-body button')).toHaveLength(0)
    expect(wrapper.find('.account-note').text()).toContain('本机数据不会上传')
  })

  // Without an error text the alert still has to say something, so a default stands in. While busy
  // the retry button stays visible but is disabled, which differs from the unknown state above,
  // where no button is shown.
  it('an empty error while unavailable shows the default text; a busy retry reads "重试中"', async () => {
    wrapper = mount(AccountEntryScreen, { props: { status: 'unavailable', busy: true } })
    expect(wrapper.find('[role="alert"]').text()).toBe('账号服务暂时不可用，本机功能不受影响')
    expect(button('重试中').attributes('disabled')).toBeDefined()
  })
})
