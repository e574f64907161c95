/*
 * Starts the local server without a page, then a Vite dev server from the project's own config,
 * and sends requests to the API through the dev server. The order matters: the local server's
 * origin is put into the environment before Vite is created. The two expected statuses show that
 * the caller's Origin header still decides the answer behind the dev server.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from './createServer.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
let server: StagenoteServer
let dev: ViteDevServer
let devPort: number

beforeAll(async () => {
  server = await startStagenoteServer({ port: 0, staticRoot: null })
  process.env.STAGENOTE_SERVER_ORIGIN = server.origin
  dev = await createServer({ root, configFile: `${root}/vite.config.ts`, server: { port: 0, host: '127.0.0.1', hmr: false, watch: null }, logLevel: 'silent' })
  await dev.listen()
  devPort = (dev.httpServer!.address() as AddressInfo).port
}, 60_000)

afterAll(async () => {
  await dev?.close()
  await server?.close()
  delete process.env.STAGENOTE_SERVER_ORIGIN
})

function viaDevServer(origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: devPort, path: '/api/health', headers: { origin, 'x-stagenote-client': '1' } }, (response) => {
      // Only the status is needed, but an unread body would hold the response open, so it is
      // drained.
      response.resume()
      resolve(response.statusCode ?? 0)
    })
    request.on('error', reject)
    request.end()
  })
}

describe('npm run dev', () => {
  it('passes the dev page’s own /api calls to the local server and keeps another origin refused', async () => {
    expect(await viaDevServer(`http://127.0.0.1:${devPort}`)).toBe(200)
    expect(await viaDevServer('http://evil.example')).toBe(403)
  })
})
