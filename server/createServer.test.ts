import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from './createServer.ts'

let folder: string
let server: StagenoteServer

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'stagenote-dist-'))
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>幕间手帐</title>')
  writeFileSync(join(folder, 'app.js'), 'export {}')
  server = await startStagenoteServer({ port: 0, staticRoot: folder })
})

afterAll(async () => {
  await server?.close()
  rmSync(folder, { recursive: true, force: true })
})

describe('startStagenoteServer', () => {
  it.each([
    ['the page', '/', 200, 'text/html'],
    ['a page address of the one-page app', '/records?widget=imprints', 200, 'text/html'],
    ['a built file', '/app.js', 200, 'javascript'],
    ['a missing file', '/missing.js', 404, 'text/plain'],
    ['an unknown API path', '/api/nothing', 404, 'application/json'],
  ])('answers %s', async (_name, path, status, type) => {
    const response = await fetch(`${server.origin}${path}`, { headers: { 'x-stagenote-client': '1' } })
    expect(response.status).toBe(status)
    expect(response.headers.get('content-type')).toContain(type)
  })

  it.each(['0.0.0.0', '192.168.1.2', '::'])('refuses to listen on %s', async (host) => {
    await expect(startStagenoteServer({ host, port: 0, staticRoot: null })).rejects.toThrow('loopback')
  })

  it('refuses a folder without a built app', async () => {
    await expect(startStagenoteServer({ port: 0, staticRoot: tmpdir() + '/stagenote-no-such-folder' })).rejects.toThrow('no built app')
  })
})
