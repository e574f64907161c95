// The one stored WebDAV configuration ("default"). Each write is one statement outside the coordinator.
import { useKit } from '@/kit'
import type { SqlExecutor } from './SqliteDriver'

export interface WebDavConfig {
  id: string
  type: string
  address: string
  account: string
  password: string
  createdAtMs: number
  updatedAtMs: number
}

type WebDavRow = {
  id: string
  type: string
  address: string
  account: string
  password: string
  created_at_ms: number
  updated_at_ms: number
}

export class SqliteWebDavConfigRepository {
  constructor(
    private readonly driver: SqlExecutor,
    private readonly now: () => number = () => useKit('clock').now(),
  ) {}

  async get(): Promise<WebDavConfig | null> {
    const [row] = await this.driver.query<WebDavRow>(
      "SELECT id, type, address, account, password, created_at_ms, updated_at_ms FROM webdav_configs WHERE id = 'default' LIMIT 1",
    )
    if (!row) return null
    return {
      id: String(row.id),
      type: String(row.type),
      address: String(row.address),
      account: String(row.account),
      password: String(row.password),
      createdAtMs: Number(row.created_at_ms),
      updatedAtMs: Number(row.updated_at_ms),
    }
  }

  async save(config: Pick<WebDavConfig, 'type' | 'address' | 'account' | 'password'>): Promise<WebDavConfig> {
    const time = this.now()
    await this.driver.execute({
      sql: `INSERT INTO webdav_configs (id, type, address, account, password, created_at_ms, updated_at_ms)
            VALUES ('default', ?, ?, ?, ?, ?, ?)
            ON CONFLICT(id) DO UPDATE SET type = excluded.type, address = excluded.address, account = excluded.account,
              password = excluded.password, updated_at_ms = excluded.updated_at_ms`,
      params: [config.type, config.address, config.account, config.password, time, time],
    })
    const stored = await this.get()
    if (!stored) throw new Error('Stagenote WebDAV configuration was not stored')
    return stored
  }

  async clear(): Promise<void> {
    await this.driver.execute("DELETE FROM webdav_configs WHERE id = 'default'")
  }
}
