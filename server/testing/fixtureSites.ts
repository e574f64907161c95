// Test-only loopback stand-ins for outside sites: a certificate made at run time (no key is ever committed),
// an HTTPS and a plain HTTP fixture server, and a relay network that maps site names onto them.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { RelayNetwork, ResolvedAddress } from '../relay/upstream.ts'

export interface TestCertificate {
  cert: string
  key: string
}

/** A self-signed certificate for the given names, made with openssl in a temporary folder that is then removed. */
export function makeTestCertificate(names: readonly string[]): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'stagenote-cert-'))
  try {
    const keyPath = join(folder, 'key.pem')
    const certPath = join(folder, 'cert.pem')
    const san = names.map((name) => `DNS:${name}`).join(',')
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=Stagenote test sites', '-addext', `subjectAltName=${san}`, '-keyout', keyPath, '-out', certPath],
      { stdio: 'ignore' },
    )
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') }
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

export type FixtureHandler = (request: http.IncomingMessage, body: string, response: http.ServerResponse) => void

export interface FixtureServer {
  port: number
  /** Requests seen, by path. */
  hits: string[]
  close(): Promise<void>
}

async function listen(server: http.Server | https.Server, handler: FixtureHandler, hits: string[]): Promise<FixtureServer> {
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      hits.push(request.url ?? '')
      handler(request, Buffer.concat(chunks).toString('utf8'), response)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export function startHttpsFixture(certificate: TestCertificate, handler: FixtureHandler): Promise<FixtureServer> {
  return listen(https.createServer({ cert: certificate.cert, key: certificate.key }), handler, [])
}

export function startHttpFixture(handler: FixtureHandler): Promise<FixtureServer> {
  return listen(http.createServer(), handler, [])
}

/**
 * A relay network whose resolver knows only the given names; 127.0.0.1 (the fixtures) passes the address rule.
 * `ports` sends every request for a name to a fixture's port, for sites the app addresses without one.
 */
export function fixtureNetwork(names: Record<string, string>, certificate: TestCertificate, ports: Record<string, number> = {}): Partial<RelayNetwork> {
  return {
    portFor: (hostname: string, port: number) => ports[hostname] ?? port,
    async lookup(hostname: string): Promise<ResolvedAddress[]> {
      const address = names[hostname]
      if (address === undefined) throw new Error('not found')
      return [{ address, family: address.includes(':') ? 6 : 4 }]
    },
    ca: certificate.cert,
    exemptAddresses: new Set(['127.0.0.1']),
  }
}
