// Opening the service terms and the privacy policy: the hosted page when one is configured, else the built-in text.
import { legalDocumentTexts, legalDocumentTitles, type LegalDocumentKind } from '@/domain/account'
import { openExternalUrl } from '@/kit'
import { showModal } from '@/kit/ui'

/** Build configuration; an empty address falls back to the built-in text. Both may name the same page. */
export const legalDocumentUrls: Readonly<Record<LegalDocumentKind, string>> = {
  'service-terms': (import.meta.env.VITE_STAGENOTE_SERVICE_TERMS_URL as string | undefined) ?? '',
  'privacy-policy': (import.meta.env.VITE_STAGENOTE_PRIVACY_POLICY_URL as string | undefined) ?? '',
}

function showBuiltIn(kind: LegalDocumentKind): Promise<void> {
  return showModal({ title: legalDocumentTitles[kind], content: legalDocumentTexts[kind], confirmText: '我已阅读', showCancel: false }).then(() => undefined)
}

export function openLegalDocument(kind: LegalDocumentKind, urls: Readonly<Record<LegalDocumentKind, string>> = legalDocumentUrls): Promise<void> {
  const url = urls[kind].trim()
  if (url === '') return showBuiltIn(kind)
  // A page that cannot be opened still leaves the text readable.
  return openExternalUrl(url).catch(() => showBuiltIn(kind))
}
