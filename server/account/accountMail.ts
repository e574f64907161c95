// Verification mail: over SMTP when it is configured, else appended to an outbox file in the data folder that
// only the server's user may read.
import { appendFileSync, chmodSync, closeSync, openSync } from 'node:fs'
import { join } from 'node:path'
import nodemailer from 'nodemailer'

export interface AccountMail {
  to: string
  subject: string
  text: string
}

export interface AccountMailer {
  /** Where the mail goes, for the start-up line: "SMTP host" or the outbox file's path. */
  readonly description: string
  send(mail: AccountMail): Promise<void>
}

export interface SmtpSettings {
  host: string
  port: number
  secure: boolean
  user: string
  password: string
  from: string
}

export function smtpMailer(settings: SmtpSettings): AccountMailer {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user === '' ? undefined : { user: settings.user, pass: settings.password },
    logger: false,
    debug: false,
  })
  return {
    description: `SMTP ${settings.host}:${settings.port}`,
    async send(mail) {
      await transport.sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text })
    },
  }
}

export const outboxFileName = 'outbox.jsonl'

export function outboxMailer(dataDir: string, now: () => number): AccountMailer {
  const path = join(dataDir, outboxFileName)
  closeSync(openSync(path, 'a', 0o600))
  chmodSync(path, 0o600)
  return {
    description: path,
    async send(mail) {
      appendFileSync(path, `${JSON.stringify({ ...mail, sentAtMs: now() })}\n`, { mode: 0o600 })
    },
  }
}
