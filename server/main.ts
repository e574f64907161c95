// npm start: serves dist/ and /api. Settings: HOST (a loopback address, default 127.0.0.1), PORT (default 4173),
// STAGENOTE_LEGACY_PASSPHRASE (the older Android app's export passphrase; without it those files cannot be read),
// STAGENOTE_DATA_DIR (the account database's folder, default server-data/) and STAGENOTE_SMTP_HOST, _PORT,
// _SECURE, _USER, _PASSWORD, _FROM for verification mail (without a host, mail goes to an outbox file);
// STAGENOTE_ORDER_KEY_V1 and STAGENOTE_ORDER_KEY_V2, the key material that opens order files of each version.
// STAGENOTE_LLM_ENDPOINT, STAGENOTE_LLM_API_KEY, STAGENOTE_LLM_MODEL (recognition), STAGENOTE_EXCHANGE_RATE_HOST and
// STAGENOTE_EXCHANGE_RATE_KEYS (exchange rates). Secrets stay in this process: never logged, never sent to the page.
import { resolve } from 'node:path'
import { smtpSettingsFromEnv } from './account/accountService.ts'
import { startStagenoteServer } from './createServer.ts'
import { readExchangeRateSettings } from './exchangeRates/exchangeRateSettings.ts'
import { recognitionEndpointUrl } from './recognition/recognitionRoutes.ts'
import { legacyPassphraseSetting } from './legacy/legacyDecrypt.ts'

const port = process.env.PORT === undefined || process.env.PORT === '' ? 4173 : Number(process.env.PORT)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('Stagenote server: PORT must be a whole number from 0 to 65535')
  process.exit(1)
}

const llmEndpoint = process.env.STAGENOTE_LLM_ENDPOINT ?? ''
if (llmEndpoint.trim() !== '' && recognitionEndpointUrl(llmEndpoint) === null) {
  console.error('Stagenote server: STAGENOTE_LLM_ENDPOINT must be an https address without user name or password')
  process.exit(1)
}

try {
  // Accounts work out of the box: their database lives beside the app unless a folder is named.
  const dataDir = (process.env.STAGENOTE_DATA_DIR ?? '').trim() || 'server-data'
  const server = await startStagenoteServer({
    host: process.env.HOST || '127.0.0.1',
    port,
    staticRoot: resolve('dist'),
    legacyPassphrase: process.env[legacyPassphraseSetting] || undefined,
    account: { dataDir: resolve(dataDir), smtp: smtpSettingsFromEnv(process.env) },
    orderDecryption: { keys: { 1: process.env.STAGENOTE_ORDER_KEY_V1 ?? null, 2: process.env.STAGENOTE_ORDER_KEY_V2 ?? null } },
    recognition: { endpoint: llmEndpoint, apiKey: process.env.STAGENOTE_LLM_API_KEY ?? '', model: process.env.STAGENOTE_LLM_MODEL ?? '' },
    exchangeRates: readExchangeRateSettings(process.env),
  })
  console.info(`Stagenote server: ${server.origin}/`)
  if (server.accountMail === null) console.info('Stagenote server: accounts are off (set STAGENOTE_DATA_DIR to a folder for the account database)')
  else if (server.accountMail.startsWith('SMTP ')) console.info(`Stagenote server: account mail goes over ${server.accountMail}`)
  else console.info(`Stagenote server: no SMTP configured, verification codes go to the outbox file ${server.accountMail}`)
  const stop = () => {
    void server.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
} catch (error) {
  console.error(error instanceof Error ? error.message : 'Stagenote server: could not start')
  process.exit(1)
}
