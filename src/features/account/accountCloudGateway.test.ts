/*
 * Runs the real HTTP cloud client over scripted HTTP and in-memory stores, first on its own and
 * then under the gateway. The client tests follow a login's token into the credential store, check
 * the request sent and see how broken answers are mapped. The gateway tests fill the stores
 * directly and read the session back. Everything is rebuilt before each test, so stored values and
 * recorded requests don't carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { HttpAccountCloudClient, sessionTokenCredentialName, sessionTokenExpiredKey, sessionUidKey } from '@/kit/accountCloud'
import { MemoryCredentialStore } from '@/kit/node/credentials'
import { ScriptedHttpService } from '@/kit/node/http'
import { MemoryKeyValueStorage } from '@/kit/node/storage'
import { createAccountCloudGateway } from './AccountRepository'
import { mapAccountError } from './accountErrors'

/**
 * A fixed clock, so expiries one millisecond apart can be told apart reliably.
 */
const now = 1_800_000_000_000
let http: ScriptedHttpService
let credentials: MemoryCredentialStore
let storage: MemoryKeyValueStorage
let client: HttpAccountCloudClient

beforeEach(() => {
  http = new ScriptedHttpService()
  credentials = new MemoryCredentialStore()
  storage = new MemoryKeyValueStorage()
  // The fixed `randomId` makes the device header predictable: it is the 32 letters expected
  // further down.
  client = new HttpAccountCloudClient({ http: () => http, credentials: () => credentials, storage: () => storage, randomId: () => 'a'.repeat(32) })
})

describe('the cloud client', () => {
  it('keeps the session of a login in the credential store and key-value storage and hands the token to no one', async () => {
    http.script({ status: 200, body: { errCode: 0, uid: 'u1', token: 'secret-token-value', tokenExpired: now + 1000 } })
    const answer = await client.call('loginByEmail', { email: 'fan@example.com', password: 'p' })
    // The caller gets the answer without its `token` field; the rest is passed through unchanged.
    expect(answer).toEqual({ errCode: 0, uid: 'u1', tokenExpired: now + 1000 })
    expect(await credentials.get(sessionTokenCredentialName)).toBe('secret-token-value')
    expect([storage.get(sessionUidKey), storage.get(sessionTokenExpiredKey)]).toEqual(['u1', now + 1000])
    // Searches every stored value, not just the known keys, so a copy of the token under another
    // key would be noticed.
    expect([...storage.map.values()].join()).not.toContain('secret-token-value')
  })

  it('sends JSON with the marker, its device and the bearer token to the same origin', async () => {
    // The token is placed directly, without a login, so the logout is the only request recorded.
    await credentials.set(sessionTokenCredentialName, 'tok')
    http.script({ status: 200, body: { errCode: 0 } })
    await client.call('logout', {})
    const [request] = http.requests
    expect([request!.url, request!.method, request!.body]).toEqual(['/api/account/logout', 'POST', '{}'])
    // Compared as a list of pairs, so the order of the headers counts as well as their values.
    expect(request!.headers).toEqual([
      ['content-type', 'application/json'],
      ['x-stagenote-client', '1'],
      ['x-stagenote-device', 'a'.repeat(32)],
      ['authorization', 'Bearer tok'],
    ])
  })

  it.each<[string, Parameters<ScriptedHttpService['script']>[0], string]>([
    ['no answer', { fail: 'network' }, 'network-unavailable'],
    ['a refusal before the account routes', { status: 403, body: { error: 'missing-client-header' } }, 'provider-unavailable'],
    ['an answer that is no JSON', { status: 502, body: '<html>' }, 'provider-unavailable'],
  ])('turns %s into a failure the mapping understands', async (_name, step, code) => {
    http.script(step)
    // The client may resolve or reject, so both ways out are folded into one value.
    // `mapAccountError` takes either, just as it does inside `execute`.
    const outcome = await client.call('logout', {}).then(
      (answer) => answer,
      (error: unknown) => error,
    )
    expect(mapAccountError(outcome, 'logout').code).toBe(code)
  })

  it('does not keep a session of a failed login', async () => {
    // Only the number 0 is success, so 'x' marks a failure although a full session comes with it.
    // The token is still removed from the answer, and nothing is stored.
    http.script({ status: 200, body: { errCode: 'x', token: 'leak', uid: 'u1', tokenExpired: now } })
    expect(await client.call('loginByEmail', {})).toEqual({ errCode: 'x', uid: 'u1', tokenExpired: now })
    expect(await credentials.get(sessionTokenCredentialName)).toBeNull()
  })
})

describe('the gateway reads the local session without the network', () => {
  // Writes the three stored parts of a session. `expiry` is `unknown` so that rows can store text
  // or nonsense as well as numbers.
  async function signIn(expiry: unknown) {
    await credentials.set(sessionTokenCredentialName, 'tok')
    storage.set(sessionUidKey, 'u1')
    storage.set(sessionTokenExpiredKey, expiry)
  }

  // The rows mark the edges: now + 1 is live, while now itself has expired. Text holding a number
  // comes back as a number, and every unusable state gives the same empty session.
  it.each<[string, () => Promise<void>, unknown]>([
    ['a live session', () => signIn(now + 1), { uid: 'u1', tokenExpired: now + 1 }],
    ['an expiry stored as text', () => signIn(String(now + 5)), { uid: 'u1', tokenExpired: now + 5 }],
    ['an expired one', () => signIn(now), { uid: '', tokenExpired: 0 }],
    ['an expiry that is no number', () => signIn('soon'), { uid: '', tokenExpired: 0 }],
    ['no token', async () => storage.set(sessionTokenExpiredKey, now + 1), { uid: '', tokenExpired: 0 }],
    [
      'a credential store that fails',
      async () => {
        // Signs in before the fault is set, so that a live session is in place and only the
        // gateway's read meets the failure.
        await signIn(now + 1)
        credentials.failOn = () => new Error('locked')
      },
      { uid: '', tokenExpired: 0 },
    ],
  ])('%s', async (_name, arrange, expected) => {
    await arrange()
    const gateway = createAccountCloudGateway(client, () => now)
    expect(await gateway.getLocalSession()).toEqual(expected)
    // Holds for the live session too: reading it never asks the backend.
    expect(http.requests).toEqual([])
  })

  it('clears the token and sets the expiry to 0', async () => {
    await signIn(now + 1)
    await createAccountCloudGateway(client, () => now).clearLocalSession()
    // The expiry stays in storage as 0 instead of being removed. Since 0 is never later than the
    // clock, it reads as expired even apart from the missing token.
    expect([await credentials.get(sessionTokenCredentialName), storage.get(sessionTokenExpiredKey)]).toEqual([null, 0])
  })
})
