/*
 * Drives a running account server over loopback HTTP and checks its answers, the mail it writes
 * and the files it stores. One server and data folder serve every test except the one for a server
 * without accounts. Its clock and captcha answer are variables here, so a test moves time by
 * adding to the clock. The usual path asks for a captcha, sends a code, reads that code back from
 * the outbox file and registers with it, which leaves the client signed in. Storage and outbox
 * carry over between tests; a new address and client before each one keep them apart.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { accountObjectCodes, captchaCodes, emailCodes, identityCodes } from '../../src/domain/accountServiceCodes.ts'
import { loopbackAccountCloudClient, type LoopbackAccountCloudClient } from '../../src/kit/node/accountCloud.ts'
import { sessionTokenCredentialName } from '../../src/kit/accountCloud.ts'
import { startStagenoteServer, type StagenoteServer } from '../createServer.ts'
import { accountLimits } from './accountBackend.ts'
import { outboxFileName } from './accountMail.ts'

let dataDir: string
let server: StagenoteServer
let clock = 1_800_000_000_000
let captchaAnswer = 'ab3d'
const output: string[] = []

beforeAll(async () => {
  for (const stream of [process.stdout, process.stderr]) {
    // Bound before the spy replaces it, since calling stream.write inside the mock would call the
    // mock again.
    const write = stream.write.bind(stream)
    vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      output.push(String(chunk))
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest)
    })
  }
  // Console calls are recorded and not passed on. Both captures are in place before the server
  // starts, so its start-up output is collected too.
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args) => void output.push(args.join(' ')))
  dataDir = mkdtempSync(join(tmpdir(), 'stagenote-accounts-'))
  // Port 0 lets the system pick a free port, which the tests read from server.origin. The clock
  // and captcha functions read their variables at each call, so a change to the clock takes effect
  // at the next request.
  server = await startStagenoteServer({
    port: 0,
    staticRoot: null,
    account: { dataDir, now: () => clock, captcha: () => ({ data: '<svg xmlns="http://www.w3.org/2000/svg"/>', text: captchaAnswer }) },
  })
})

afterAll(async () => {
  await server?.close()
  vi.restoreAllMocks()
  rmSync(dataDir, { recursive: true, force: true })
})

let device: LoopbackAccountCloudClient
let serial = 0
let email: string

beforeEach(() => {
  // Time only moves forward. Starting an hour later puts the 60-second cooldowns of earlier tests
  // in the past.
  clock += 3600 * 1000
  device = loopbackAccountCloudClient(server.origin)
  serial += 1
  email = `fan${serial}@example.com`
})

type Answer = Record<string, unknown> & { errCode: unknown }

/**
 * The default client is evaluated at each call, so it is the current test's device and not the
 * first one.
 */
const call = (method: string, params: Record<string, unknown> = {}, client = device) => client.call(method, params) as Promise<Answer>

function outbox(): { to: string; text: string }[] {
  // The file grows over the whole run, so callers must filter by address. The filter drops the
  // empty piece after the final newline.
  return readFileSync(join(dataDir, outboxFileName), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { to: string; text: string })
}

/**
 * Takes the first six digits in the newest mail to the address, or an empty string when there is
 * no such mail.
 */
function lastCode(to: string): string {
  const mail = outbox().filter((entry) => entry.to === to).at(-1)
  return /\d{6}/.exec(mail?.text ?? '')?.[0] ?? ''
}

async function sendCode(address: string, scene: string, client = device): Promise<Answer> {
  // The captcha's scene is fixed, while the scene argument belongs to the code. Both calls must
  // use the same client, because a captcha is stored per device.
  await call('createCaptcha', { scene: 'send-email-code' }, client)
  // Sent in upper case to show that the case of the answer does not matter: AB3D passes for ab3d.
  return call('sendCode', { email: address, scene, captcha: captchaAnswer.toUpperCase() }, client)
}

const password = 'abcd1234'
const versions = { serviceTermsVersion: '2026-08-02', privacyPolicyVersion: '2026-08-02' }

async function register(address = email, client = device): Promise<string> {
  expect((await sendCode(address, 'register', client)).errCode).toBe(0)
  const answer = await call('registerByEmail', { email: address, password, code: lastCode(address), agreementsAccepted: true, ...versions }, client)
  expect(answer.errCode).toBe(0)
  return answer.uid as string
}

describe('the guard and the body limit', () => {
  const url = () => `${server.origin}/api/account/loginByEmail`
  // Plain fetch lets each row choose its own headers. These refusals are real HTTP statuses,
  // unlike account errors, which arrive as 200 with an errCode. The last row holds 17,408 letters,
  // above the limit of 16,384 bytes.
  it.each<[string, Record<string, string>, string, number]>([
    ['no marker header', { 'content-type': 'application/json' }, '{}', 403],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded', 'x-stagenote-client': '1' }, 'a=1', 415],
    ['another origin', { 'content-type': 'application/json', 'x-stagenote-client': '1', origin: 'http://evil.example' }, '{}', 403],
    ['a body over 16 KiB', { 'content-type': 'application/json', 'x-stagenote-client': '1' }, JSON.stringify({ email: 'x'.repeat(17 * 1024) }), 413],
  ])('refuses %s', async (_name, headers, body, status) => {
    const response = await fetch(url(), { method: 'POST', headers, body })
    expect(response.status).toBe(status)
  })

  it('answers a body that is no object with a code', async () => {
    // An array is valid JSON, so it gets past parsing and is turned down by the route's own check
    // for an object.
    const response = await fetch(url(), { method: 'POST', headers: { 'content-type': 'application/json', 'x-stagenote-client': '1' }, body: '[1]' })
    expect(await response.json()).toMatchObject({ errCode: identityCodes.invalidParameter })
  })

  it('says accounts are off on a server without a data folder', async () => {
    // Without account settings the routes still exist but have no backend, so they answer with a
    // code and not with a 404.
    const bare = await startStagenoteServer({ port: 0, staticRoot: null })
    try {
      const answer = await loopbackAccountCloudClient(bare.origin).call('loginByEmail', { email, password })
      expect(answer).toMatchObject({ errCode: identityCodes.serviceNotLinked })
      expect(bare.accountMail).toBeNull()
    } finally {
      await bare.close()
    }
  })
})

describe('registration, sessions and storage', () => {
  it('registers, keeps the token only in the client, stores no password or token in clear, and writes the outbox 0600', async () => {
    const uid = await register()
    const token = device.credentials.get(sessionTokenCredentialName)
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(await token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(device.currentUserInfo()).toEqual({ uid, tokenExpired: clock + accountLimits.tokenLifetimeMs })
    expect(await call('getSessionSummary')).toEqual({ errCode: 0, uid, maskedEmail: email.replace(/^(..).*@/, '$1***@'), consentRequired: false })
    // In WAL mode fresh rows may still be in the -wal file, so both files are searched. latin1
    // maps each byte to one character, which keeps ASCII text findable in binary data. A file that
    // cannot be read counts as empty.
    const stored = ['accounts.sqlite', 'accounts.sqlite-wal'].map((name) => {
      try {
        return readFileSync(join(dataDir, name)).toString('latin1')
      } catch {
        return ''
      }
    })
    // Finding the address proves that the search sees stored rows. Without this, the checks for
    // absent secrets would also pass on empty text.
    expect(stored.join('')).toContain(email)
    for (const secret of [password, (await token)!]) expect(stored.join('')).not.toContain(secret)
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(join(dataDir, outboxFileName)).mode & 0o777).toBe(0o600)
    expect(statSync(join(dataDir, 'accounts.sqlite')).mode & 0o777).toBe(0o600)
  })

  it('refuses a second registration of the address and an outdated legal version', async () => {
    await register()
    // Passes the 60-second cooldown of the first code; otherwise the answer would be about sending
    // too often and not about the existing account.
    clock += 61_000
    expect((await sendCode(email, 'register')).errCode).toBe(identityCodes.accountExists)
    const other = `new${serial}@example.com`
    await sendCode(other, 'register')
    // The old version must follow the spread, or the current one would overwrite it.
    const outdated = await call('registerByEmail', { email: other, password, code: lastCode(other), agreementsAccepted: true, ...versions, privacyPolicyVersion: '2020-01-01' })
    expect(outdated.errCode).toBe(accountObjectCodes.consentRequired)
  })

  it('records consent and logs out by revoking the token', async () => {
    await register()
    expect((await call('recordConsent', { source: 'policy-update', agreementsAccepted: true, ...versions })).errCode).toBe(0)
    expect((await call('logout')).errCode).toBe(0)
    expect((await call('getSessionSummary')).errCode).toBe(identityCodes.tokenCheckFailed)
  })

  it('an expired token reads as expired', async () => {
    await register()
    // Moves exactly to the expiry time, which shows that a token is already expired at that
    // instant.
    clock += accountLimits.tokenLifetimeMs
    expect((await call('getSessionSummary')).errCode).toBe(identityCodes.tokenExpired)
  })
})

describe('e-mail codes', () => {
  it('needs a captcha of its scene, once', async () => {
    expect((await call('sendCode', { email, scene: 'register' })).errCode).toBe(emailCodes.captchaRequired)
    await call('createCaptcha', { scene: 'login-by-pwd' })
    // The answer is right but belongs to an image for another scene, so it is refused.
    expect((await call('sendCode', { email, scene: 'register', captcha: captchaAnswer })).errCode).toBe(emailCodes.captchaInvalid)
    await call('createCaptcha', { scene: 'send-email-code' })
    expect((await call('sendCode', { email, scene: 'register', captcha: 'zzzz' })).errCode).toBe(emailCodes.captchaInvalid)
    // The wrong answer used the image up.
    expect((await call('sendCode', { email, scene: 'register', captcha: captchaAnswer })).errCode).toBe(emailCodes.captchaInvalid)
  })

  it('hands out captchas as SVG data URLs', async () => {
    const answer = await call('createCaptcha', { scene: 'login-by-pwd' })
    expect(answer.captchaBase64).toMatch(/^data:image\/svg\+xml;base64,/)
    expect((await call('createCaptcha', { scene: 'other' })).errCode).toBe(identityCodes.invalidParameter)
  })

  it('keeps a cooldown with the seconds left', async () => {
    expect(await sendCode(email, 'register')).toEqual({ errCode: 0, maskedEmail: expect.stringContaining('***@example.com'), expiresInSeconds: 600, cooldownSeconds: 60 })
    // 20 of the 60 seconds have passed, so 40 remain. The later step of 40 seconds lands exactly
    // on 60, where sending works again; the refused request did not prolong the wait.
    clock += 20_000
    expect(await sendCode(email, 'register')).toMatchObject({ errCode: emailCodes.sendTooFrequent, retryAfterSeconds: 40 })
    clock += 40_000
    expect((await sendCode(email, 'register')).errCode).toBe(0)
  })

  // The function in each row runs between sending the code and using it, and the flag says whether
  // the code is still accepted. A code is dead at exactly 600 seconds and alive at 599.
  it.each<[string, (code: string) => Promise<void>, boolean]>([
    ['a code after 600 s', async () => void (clock += 600_000), false],
    ['a code just before 600 s', async () => void (clock += 599_000), true],
    [
      'a code after five wrong attempts',
      async (code) => {
        // The real code is random and could be 000000, so the wrong guess switches to 111111 in
        // that case.
        const wrong = code === '000000' ? '111111' : '000000'
        for (let attempt = 0; attempt < 5; attempt += 1) {
          expect((await call('registerByEmail', { email, password, code: wrong, agreementsAccepted: true, ...versions })).errCode).toBe(identityCodes.emailCodeWrong)
        }
      },
      false,
    ],
  ])('%s', async (_name, before, accepted) => {
    await sendCode(email, 'register')
    const code = lastCode(email)
    await before(code)
    // After five wrong attempts even the right code is refused, with the same answer as a wrong
    // one.
    const answer = await call('registerByEmail', { email, password, code, agreementsAccepted: true, ...versions })
    expect(answer.errCode).toBe(accepted ? 0 : identityCodes.emailCodeWrong)
  })

  it('a code serves once', async () => {
    await register()
    const code = lastCode(email)
    await call('logout')
    // Reset with the used registration code: another scene, and used.
    expect((await call('resetPasswordByEmail', { email, password: 'efgh5678', code })).errCode).toBe(identityCodes.emailCodeWrong)
    // The clock has not moved since the registration code, yet this one is sent: the cooldown
    // counts per scene as well as per address.
    await sendCode(email, 'reset-pwd-by-email')
    const reset = lastCode(email)
    expect((await call('resetPasswordByEmail', { email, password: 'efgh5678', code: reset })).errCode).toBe(0)
    expect((await call('resetPasswordByEmail', { email, password: 'ijkl9012', code: reset })).errCode).toBe(identityCodes.emailCodeWrong)
    // Logging in with the first new password also shows that the refused second reset changed
    // nothing.
    expect((await call('loginByEmail', { email, password: 'efgh5678' })).errCode).toBe(0)
  })

  it('answers a reset request for an unknown address like any other and sends nothing', async () => {
    await register()
    const unknown = `nobody${serial}@example.com`
    const known = await sendCode(email, 'reset-pwd-by-email')
    const other = await sendCode(unknown, 'reset-pwd-by-email')
    // The masked address differs by nature, so it is blanked on both sides; all other fields must
    // match.
    expect({ ...other, maskedEmail: '' }).toEqual({ ...known, maskedEmail: '' })
    expect(outbox().some((mail) => mail.to === unknown)).toBe(false)
    // The cooldown also holds for an unknown address, so a repeated request does not tell the two
    // apart either.
    expect((await sendCode(unknown, 'reset-pwd-by-email')).errCode).toBe(emailCodes.sendTooFrequent)
  })

  it('caps codes per address per hour', async () => {
    for (let sent = 0; sent < accountLimits.codesPerEmailPerHour; sent += 1) {
      expect((await sendCode(email, 'register')).errCode).toBe(0)
      // Steps past the 60-second cooldown, so the refusal after the loop comes from the hourly
      // cap.
      clock += 61_000
    }
    const capped = await sendCode(email, 'register')
    expect(capped.errCode).toBe(emailCodes.rateLimited)
    expect(capped.retryAfterSeconds).toBeGreaterThan(0)
  })
})

describe('passwords and closing', () => {
  it('revokes every token on a password change', async () => {
    await register()
    const second = loopbackAccountCloudClient(server.origin)
    expect((await call('loginByEmail', { email, password }, second)).errCode).toBe(0)
    expect((await call('changePassword', { oldPassword: password, newPassword: 'efgh5678' })).errCode).toBe(0)
    // The token that made the change is revoked along with the one from the other client.
    for (const client of [device, second]) expect((await call('getSessionSummary', {}, client)).errCode).toBe(identityCodes.tokenCheckFailed)
    expect((await call('loginByEmail', { email, password })).errCode).toBe(identityCodes.passwordWrong)
    expect((await call('loginByEmail', { email, password: 'efgh5678' })).errCode).toBe(0)
  })

  it('escalates wrong passwords from the password change to a captcha at login, then to a wait', async () => {
    await register()
    for (let failure = 0; failure < accountLimits.passwordFailuresBeforeCaptcha; failure += 1) {
      expect((await call('changePassword', { oldPassword: 'wrong', newPassword: 'efgh5678' })).errCode).toBe(identityCodes.passwordWrong)
    }
    const fresh = loopbackAccountCloudClient(server.origin)
    // The password is right and the client is new, yet a captcha is demanded: failures at the
    // password change count for the account, not for the device.
    expect((await call('loginByEmail', { email, password }, fresh)).errCode).toBe(identityCodes.captchaRequired)
    await call('createCaptcha', { scene: 'login-by-pwd' }, fresh)
    expect((await call('loginByEmail', { email, password: 'wrong', captcha: captchaAnswer }, fresh)).errCode).toBe(identityCodes.passwordWrong)
    await call('createCaptcha', { scene: 'login-by-pwd' }, fresh)
    expect((await call('loginByEmail', { email, password, captcha: 'nope' }, fresh)).errCode).toBe(captchaCodes.verifyFailed)
    // Repeats until the answer is no longer a wrong password, so the test does not fix how many
    // failures lead to the wait. The clock stands still meanwhile, so the wait is the full window.
    while (true) {
      const answer = await call('changePassword', { oldPassword: 'wrong', newPassword: 'efgh5678' })
      if (answer.errCode !== identityCodes.passwordWrong) {
        expect(answer).toMatchObject({ errCode: identityCodes.passwordErrorTooMany, retryAfterSeconds: accountLimits.passwordFailureWindowMs / 1000 })
        break
      }
    }
    // The right password and captcha are refused during the wait, and the remaining time is 60
    // seconds shorter, so this attempt does not restart the window.
    clock += 60_000
    await call('createCaptcha', { scene: 'login-by-pwd' }, fresh)
    expect(await call('loginByEmail', { email, password, captcha: captchaAnswer }, fresh)).toMatchObject({
      errCode: identityCodes.passwordErrorTooMany,
      retryAfterSeconds: accountLimits.passwordFailureWindowMs / 1000 - 60,
    })
    // Once the window has passed, login works without a captcha, so both the wait and the captcha
    // demand are gone.
    clock += accountLimits.passwordFailureWindowMs
    expect((await call('loginByEmail', { email, password }, fresh)).errCode).toBe(0)
  })

  it('closes only the signed-in account, after checking its address and password, and frees the address', async () => {
    const uid = await register()
    expect((await call('closeAccount', { expectedUid: 'someone-else', email, password })).errCode).toBe(accountObjectCodes.sessionInvalid)
    // A wrong address gets the same answer as a wrong password. The successful close below shows
    // that these refusals left the account in place.
    expect((await call('closeAccount', { expectedUid: uid, email: `x${email}`, password })).errCode).toBe(identityCodes.passwordWrong)
    expect((await call('closeAccount', { expectedUid: uid, email, password: 'wrong' })).errCode).toBe(identityCodes.passwordWrong)
    expect((await call('closeAccount', { expectedUid: uid, email, password })).errCode).toBe(0)
    expect((await call('getSessionSummary')).errCode).toBe(identityCodes.tokenCheckFailed)
    expect((await call('loginByEmail', { email, password })).errCode).toBe(identityCodes.passwordWrong)
    // Passes the cooldown of the first registration code, as the address is about to be registered
    // again.
    clock += 61_000
    // The same address gets a new uid, so the new account is not the old one reopened.
    expect(await register()).not.toBe(uid)
  })
})

describe('what the server prints', () => {
  it('holds no password, code, captcha answer or token', async () => {
    await register()
    const token = (await device.credentials.get(sessionTokenCredentialName))!
    await call('loginByEmail', { email, password: 'Wrong-Secret9' })
    // The joined text covers the whole run so far, including the earlier tests, not just this
    // registration and failed login.
    const printed = output.join('\n')
    for (const secret of [password, 'Wrong-Secret9', lastCode(email), token, captchaAnswer]) expect(printed).not.toContain(secret)
  })
})
