// Test-only WebDAV server on loopback (webdav-server, files in memory) with one user allowed everywhere.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { v2 as webdav } from 'webdav-server'

export interface WebDavFixture {
  port: number
  /** "http://127.0.0.1:<port>" */
  origin: string
  account: string
  password: string
  close(): Promise<void>
}

export async function startWebDavFixture(account = 'stagenote', password = 'app pass 1'): Promise<WebDavFixture> {
  const users = new webdav.SimpleUserManager()
  const user = users.addUser(account, password, false)
  const privileges = new webdav.SimplePathPrivilegeManager()
  privileges.setRights(user, '/', ['all'])
  const server = new webdav.WebDAVServer({
    hostname: '127.0.0.1',
    requireAuthentification: true,
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'Stagenote test'),
    privilegeManager: privileges,
  })
  // Our own listener: the package reads port 0 as "none" and falls back to a fixed port, which parallel runs share.
  const http = createServer((request, response) => (server.executeRequest as (req: unknown, res: unknown) => void)(request, response))
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(0, '127.0.0.1', () => resolve())
  })
  const port = (http.address() as AddressInfo).port
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    account,
    password,
    close: async () => {
      http.closeAllConnections()
      await new Promise<void>((resolve) => http.close(() => resolve()))
    },
  }
}
