// npm start: serves dist/ and /api. Settings: HOST (a loopback address, default 127.0.0.1), PORT (default 4173),
// STAGENOTE_LEGACY_PASSPHRASE (the older Android app's export passphrase; without it those files cannot be read).
import { resolve } from 'node:path'
import { startStagenoteServer } from './createServer.ts'
import { legacyPassphraseSetting } from './legacy/legacyDecrypt.ts'

const port = process.env.PORT === undefined || process.env.PORT === '' ? 4173 : Number(process.env.PORT)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('Stagenote server: PORT must be a whole number from 0 to 65535')
  process.exit(1)
}

try {
  const server = await startStagenoteServer({
    host: process.env.HOST || '127.0.0.1',
    port,
    staticRoot: resolve('dist'),
    legacyPassphrase: process.env[legacyPassphraseSetting] || undefined,
  })
  console.info(`Stagenote server: ${server.origin}/`)
  const stop = () => {
    void server.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
} catch (error) {
  console.error(error instanceof Error ? error.message : 'Stagenote server: could not start')
  process.exit(1)
}
