/*
 * Runs the real server over HTTP against a small throwaway app folder and checks how pages, files
 * and API paths are answered, which framing headers they carry, and which start options are
 * refused. The request tests share one server on a free port and build their URLs from its origin.
 * The host and folder tests start servers of their own, so the shared one stays untouched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from './createServer.ts'

let folder: string
let server: StagenoteServer

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'stagenote-dist-'))
  // The server will not start unless index.html exists in the static root, so the files are
  // written before the start call.
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>幕间手帐</title>')
  writeFileSync(join(folder, 'app.js'), 'export {}')
  server = await startStagenoteServer({ port: 0, staticRoot: folder })
})

afterAll(async () => {
  // When the start failed, server is still unset; the optional call lets the folder be removed
  // even then.
  await server?.close()
  rmSync(folder, { recursive: true, force: true })
})

describe('startStagenoteServer', () => {
  // A path whose last segment has no dot gets index.html: "/records?widget=imprints" is cut to
  // "/records" and answers 200, while "/missing.js" stays 404.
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

  it.each(['/', '/records', '/app.js', '/missing.js', '/api/health'])('forbids framing on %s', async (path) => {
    const response = await fetch(`${server.origin}${path}`, { headers: { 'x-stagenote-client': '1' } })
    expect(response.headers.get('x-frame-options')).toBe('DENY')
    expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'")
  })

  it.each(['0.0.0.0', '192.168.1.2', '::', 'localhost', '127.000.000.001', '127.0.0.01', '0x7f.0.0.1', '127.1', '::ffff:127.0.0.1', '127.0.0.256'])('refuses to listen on %s', async (host) => {
    await expect(startStagenoteServer({ host, port: 0, staticRoot: null })).rejects.toThrow('loopback')
  })

  it.each(['::1', '127.0.0.2'])('listens on the canonical loopback address %s', async (host) => {
    // The catch turns a failed start into a value, so a bind error can be told apart from a
    // refused host.
    const other = await startStagenoteServer({ host, port: 0, staticRoot: null }).catch((error: Error) => error)
    // A machine without IPv6 or the wider 127/8 loopback cannot bind there; that is its own refusal, not ours.
    if (other instanceof Error) return expect(other.message).not.toContain('HOST must be')
    expect(other.origin).toContain(host)
    await other.close()
  })

  it('refuses a folder without a built app', async () => {
    await expect(startStagenoteServer({ port: 0, staticRoot: tmpdir() + '/stagenote-no-such-folder' })).rejects.toThrow('no built app')
  })
})
