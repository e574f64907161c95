// The account cloud client: calls the local server's account methods (POST /api/account/<method>) and keeps the
// session the way the phone's cloud client does: the token in protected credential storage, the uid and the
// token's expiry in key-value storage. Reading the current user never touches the network.
import type { CredentialStore } from './credentials'
import { HttpRequestError, type HttpService } from './http'
import type { KeyValueStorage } from './storage'

export interface AccountCloudUserInfo {
  uid: unknown
  tokenExpired: unknown
}

export interface AccountCloudClient {
  /** Resolves with the method's answer object, a failure answer (non-zero `errCode`) included; rejects when none came. */
  call(method: string, params: Readonly<Record<string, unknown>>): Promise<unknown>
  hasSessionToken(): Promise<boolean>
  /** The stored expiry as it was stored (epoch ms). */
  storedTokenExpiry(): unknown
  /** The signed-in user as the stored session describes it. */
  currentUserInfo(): AccountCloudUserInfo
  /** Removes the token and sets the stored expiry to 0. */
  clearSession(): Promise<void>
}

export const sessionTokenCredentialName = 'stagenote.account.session-token'
export const sessionUidKey = 'stagenote.account.uid'
export const sessionTokenExpiredKey = 'stagenote.account.token-expired'
export const deviceIdKey = 'stagenote.account.device-id'
/** The server binds captchas and send limits to the device this names. */
export const accountDeviceHeaderName = 'x-stagenote-device'

/** Registration and login answers carry a new session. */
const sessionMethods: ReadonlySet<string> = new Set(['registerByEmail', 'loginByEmail'])

export interface HttpAccountCloudClientOptions {
  http: () => HttpService
  credentials: () => CredentialStore
  storage: () => KeyValueStorage
  /** "" for the page's own server; "http://127.0.0.1:port" for a loopback server in tests. */
  baseUrl?: string
  timeoutMs?: number
  randomId?: () => string
}

/** A failure without an answer: the code tells a time-out from a network failure, the text says nothing else. */
export class AccountCloudRequestError extends Error {
  constructor(readonly code: 'timeout' | 'network') {
    super(code === 'timeout' ? 'Stagenote account request timed out' : 'Stagenote account request failed: network')
    this.name = 'AccountCloudRequestError'
  }
}

function randomHex(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export class HttpAccountCloudClient implements AccountCloudClient {
  private readonly baseUrl: string
  private readonly timeoutMs: number

  constructor(private readonly options: HttpAccountCloudClientOptions) {
    this.baseUrl = options.baseUrl ?? ''
    this.timeoutMs = options.timeoutMs ?? 15_000
  }

  async call(method: string, params: Readonly<Record<string, unknown>>): Promise<unknown> {
    const token = await this.options.credentials().get(sessionTokenCredentialName)
    const headers: [string, string][] = [
      ['content-type', 'application/json'],
      ['x-stagenote-client', '1'],
      [accountDeviceHeaderName, this.deviceId()],
    ]
    if (token) headers.push(['authorization', `Bearer ${token}`])
    let response
    try {
      response = await this.options.http().request(`${this.baseUrl}/api/account/${method}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(params),
        timeoutMs: this.timeoutMs,
      }).promise
    } catch (error) {
      throw new AccountCloudRequestError(error instanceof HttpRequestError && error.kind === 'timeout' ? 'timeout' : 'network')
    }
    let answer: unknown
    try {
      answer = JSON.parse(response.body)
    } catch {
      answer = null
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || !('errCode' in answer)) {
      // The server refused the call before the account routes saw it (guard, size) or broke down.
      return { errCode: 'stagenote-account-system-error', errMsg: `HTTP ${response.status}` }
    }
    const fields = { ...(answer as Record<string, unknown>) }
    if (sessionMethods.has(method) && fields.errCode === 0) await this.keepSession(fields)
    // The token stays inside the client.
    delete fields.token
    return fields
  }

  private async keepSession(answer: Record<string, unknown>): Promise<void> {
    const { token, uid, tokenExpired } = answer
    if (typeof token !== 'string' || token === '' || typeof uid !== 'string' || typeof tokenExpired !== 'number') return
    await this.options.credentials().set(sessionTokenCredentialName, token)
    const storage = this.options.storage()
    storage.set(sessionUidKey, uid)
    storage.set(sessionTokenExpiredKey, tokenExpired)
  }

  async hasSessionToken(): Promise<boolean> {
    const token = await this.options.credentials().get(sessionTokenCredentialName)
    return typeof token === 'string' && token !== ''
  }

  storedTokenExpiry(): unknown {
    return this.options.storage().get(sessionTokenExpiredKey)
  }

  currentUserInfo(): AccountCloudUserInfo {
    const storage = this.options.storage()
    return { uid: storage.get(sessionUidKey), tokenExpired: storage.get(sessionTokenExpiredKey) }
  }

  async clearSession(): Promise<void> {
    await this.options.credentials().remove(sessionTokenCredentialName)
    const storage = this.options.storage()
    storage.set(sessionTokenExpiredKey, 0)
    storage.remove(sessionUidKey)
  }

  private deviceId(): string {
    const storage = this.options.storage()
    const stored = storage.get(deviceIdKey)
    if (typeof stored === 'string' && /^[0-9a-f]{32}$/.test(stored)) return stored
    const id = (this.options.randomId ?? randomHex)()
    storage.set(deviceIdKey, id)
    return id
  }
}
