// The app's WebDAV configuration (row "default"). The password lives in the protected credential store, one
// entry per configuration id; the row's password column stays empty, except for restored or imported rows
// until the next `get` moves their passwords into the store. Writes run as coordinator mutations without
// commit notice, so none of them falls inside an exclusive restore or import.
import { requireSafeInteger, requireText } from '@/domain'
import { useKit, type CredentialStore } from '@/kit'
import type { DataAccess, DataAccessCoordinator } from './DataAccessCoordinator'

export interface WebDavConfig {
  id: string
  type: string
  address: string
  account: string
  password: string
  createdAtMs: number
  updatedAtMs: number
}

export const defaultWebDavConfigId = 'default'

/** The credential entry that holds a configuration's password. */
export function webDavPasswordCredentialName(configId: string): string {
  return `stagenote.webdav-password:${configId}`
}

type WebDavRow = {
  id: string
  type: string
  address: string
  account: string
  created_at_ms: number
  updated_at_ms: number
}

type PasswordRow = { id: string; password: string }

export interface WebDavConfigRepositoryOptions {
  now?: () => number
  /** The kit's credential store by default. */
  credentials?: CredentialStore
}

export class SqliteWebDavConfigRepository {
  private readonly now: () => number
  private readonly credentialsOverride?: CredentialStore

  constructor(
    private readonly coordinator: DataAccessCoordinator,
    options: WebDavConfigRepositoryOptions = {},
  ) {
    this.now = options.now ?? (() => useKit('clock').now())
    this.credentialsOverride = options.credentials
  }

  private get credentials(): CredentialStore {
    return this.credentialsOverride ?? useKit('credentials')
  }

  /** The configuration "default" with its password, or null; first moves any password left in a column. */
  async get(): Promise<WebDavConfig | null> {
    return this.coordinator.withMutation(async (access) => {
      await this.movePasswordsIntoStore(access)
      return this.readDefault(access)
    }, false)
  }

  /** Saves "default": `createdAtMs` kept from an existing row, `updatedAtMs` now, the password in the store. */
  async save(config: Pick<WebDavConfig, 'type' | 'address' | 'account' | 'password'>): Promise<WebDavConfig> {
    return this.coordinator.withMutation(async (access) => {
      await this.movePasswordsIntoStore(access)
      const current = await this.readDefault(access)
      const time = requireSafeInteger(this.now(), 'updatedAtMs')
      const createdAtMs = requireSafeInteger(current?.createdAtMs ?? time, 'createdAtMs')
      const saved: WebDavConfig = {
        id: defaultWebDavConfigId,
        type: requireText(config.type, 'type'),
        address: requireText(config.address, 'address'),
        account: requireText(config.account, 'account'),
        password: requireText(config.password, 'password'),
        createdAtMs,
        updatedAtMs: time,
      }
      // The store first: when it fails, the row stays as it was.
      await this.credentials.set(webDavPasswordCredentialName(saved.id), saved.password)
      await access.execute({
        sql: `INSERT INTO webdav_configs (id, type, address, account, password, created_at_ms, updated_at_ms)
              VALUES (?, ?, ?, ?, '', ?, ?)
              ON CONFLICT(id) DO UPDATE SET type = excluded.type, address = excluded.address, account = excluded.account,
                password = '', updated_at_ms = excluded.updated_at_ms`,
        params: [saved.id, saved.type, saved.address, saved.account, saved.createdAtMs, saved.updatedAtMs],
      })
      return saved
    }, false)
  }

  /**
   * Each non-empty password column goes into the store under its row's id, then the column is emptied
   * (only if it still holds that password). A store failure leaves that column and fails the call.
   */
  private async movePasswordsIntoStore(access: DataAccess): Promise<void> {
    const rows = await access.query<PasswordRow>("SELECT id, password FROM webdav_configs WHERE password <> '' ORDER BY id")
    for (const row of rows) {
      const id = String(row.id)
      const password = String(row.password)
      await this.credentials.set(webDavPasswordCredentialName(id), password)
      await access.execute({ sql: "UPDATE webdav_configs SET password = '' WHERE id = ? AND password = ?", params: [id, password] })
    }
  }

  private async readDefault(access: DataAccess): Promise<WebDavConfig | null> {
    const [row] = await access.query<WebDavRow>(
      'SELECT id, type, address, account, created_at_ms, updated_at_ms FROM webdav_configs WHERE id = ? LIMIT 1',
      [defaultWebDavConfigId],
    )
    if (!row) return null
    const id = String(row.id)
    return {
      id,
      type: String(row.type),
      address: String(row.address),
      account: String(row.account),
      password: (await this.credentials.get(webDavPasswordCredentialName(id))) ?? '',
      createdAtMs: Number(row.created_at_ms),
      updatedAtMs: Number(row.updated_at_ms),
    }
  }
}
