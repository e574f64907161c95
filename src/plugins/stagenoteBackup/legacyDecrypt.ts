// Decryption of the older Android app's export entries. The passphrase lives only in the local server's
// environment, so the entry goes there and the text comes back; nothing secret is in the app.
import type { HttpService } from '@/kit/http'

export const legacyDecryptPath = '/api/legacy/decrypt'
/** A 64 MiB entry takes a while to travel and decrypt. */
export const legacyDecryptTimeoutMs = 300_000

function answerMessage(body: string): string | null {
  try {
    const answer = JSON.parse(body) as { message?: unknown }
    return typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : null
  } catch {
    return null
  }
}

/** The decrypted text; failures say "解密" (and "AES" where the cipher refused), never words of other failures. */
export async function decryptLegacyCryptoJsAes(http: HttpService, encryptedBase64: string, password: string): Promise<string> {
  if (typeof password === 'string' && password !== '') throw new Error('解密失败：旧版数据的口令只由本地服务保管，不能由应用传入')
  if (typeof encryptedBase64 !== 'string') throw new Error('AES 解密失败：内容不是文本')
  let response
  try {
    response = await http.request(legacyDecryptPath, {
      method: 'POST',
      headers: [['content-type', 'application/json']],
      body: JSON.stringify({ text: encryptedBase64 }),
      timeoutMs: legacyDecryptTimeoutMs,
    }).promise
  } catch {
    throw new Error('解密失败：无法连接本地服务')
  }
  if (response.status !== 200) throw new Error(answerMessage(response.body) ?? `解密失败：本地服务答复 ${response.status}`)
  let text: unknown
  try {
    text = (JSON.parse(response.body) as { text?: unknown }).text
  } catch {
    text = undefined
  }
  if (typeof text !== 'string') throw new Error('解密失败：本地服务的答复无法读取')
  return text
}
