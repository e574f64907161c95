// Builds the account backend from the server's settings: storage in the data folder, mail over SMTP or the outbox.
import { AccountBackend, type CaptchaMaker } from './accountBackend.ts'
import { openAccountDatabase, type AccountDatabase } from './accountDatabase.ts'
import { outboxMailer, smtpMailer, type AccountMailer, type SmtpSettings } from './accountMail.ts'

export interface AccountServerOptions {
  /** The folder of the account database (and the outbox); null leaves accounts off. */
  dataDir: string | null
  /** Null or absent: mail goes to the outbox file. */
  smtp?: SmtpSettings | null
  /** For tests: a clock, and a mailer in place of SMTP or the outbox. */
  now?: () => number
  mailer?: AccountMailer
  /** For tests: captcha images with a known answer. */
  captcha?: CaptchaMaker
}

export interface AccountServerParts {
  backend: AccountBackend | null
  /** Where verification mail goes, or null with accounts off. */
  mailDescription: string | null
  close(): void
}

export function createAccountServer(options: AccountServerOptions | undefined): AccountServerParts {
  if (!options || options.dataDir === null || options.dataDir === '') return { backend: null, mailDescription: null, close() {} }
  const now = options.now ?? Date.now
  const database: AccountDatabase = openAccountDatabase(options.dataDir)
  const mailer = options.mailer ?? (options.smtp ? smtpMailer(options.smtp) : outboxMailer(options.dataDir, now))
  return { backend: new AccountBackend(database, mailer, now, options.captcha), mailDescription: mailer.description, close: () => database.close() }
}

/** SMTP from STAGENOTE_SMTP_*; null when no host is set. Throws with a clear text on an invalid setting. */
export function smtpSettingsFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | null {
  const host = (env.STAGENOTE_SMTP_HOST ?? '').trim()
  if (host === '') return null
  const port = env.STAGENOTE_SMTP_PORT === undefined || env.STAGENOTE_SMTP_PORT === '' ? 465 : Number(env.STAGENOTE_SMTP_PORT)
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Stagenote server: STAGENOTE_SMTP_PORT must be a whole number from 1 to 65535')
  const from = (env.STAGENOTE_SMTP_FROM ?? env.STAGENOTE_SMTP_USER ?? '').trim()
  if (from === '') throw new Error('Stagenote server: STAGENOTE_SMTP_FROM is required with STAGENOTE_SMTP_HOST')
  const secureSetting = (env.STAGENOTE_SMTP_SECURE ?? '').trim().toLowerCase()
  return {
    host,
    port,
    secure: secureSetting === '' ? port === 465 : secureSetting === 'true' || secureSetting === '1',
    user: (env.STAGENOTE_SMTP_USER ?? '').trim(),
    password: env.STAGENOTE_SMTP_PASSWORD ?? '',
    from,
  }
}
