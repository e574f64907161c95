/*
 * Checks that openLegalDocument prefers a configured page and falls back to the built-in text,
 * using the recording kit services to see which of the two happened. The addresses are passed as
 * an argument, so the build configuration plays no part. A last test looks at the built-in texts
 * themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { RecordingExternalLinks } from '@/kit/node/externalLinks'
import type { RecordingUi } from '@/kit/node/ui'
import { legalDocumentTexts } from '@/domain/account'
import { openLegalDocument } from './legalDocuments'

const links = () => useKit('externalLinks') as RecordingExternalLinks
const ui = () => useKit('ui') as RecordingUi

// The recorders are shared between tests, so their lists are emptied in place before each one.
beforeEach(() => {
  links().opened.length = 0
  ui().records.length = 0
})

describe('openLegalDocument', () => {
  it('opens a configured page and shows nothing in the app', async () => {
    await openLegalDocument('privacy-policy', { 'service-terms': '', 'privacy-policy': 'https://legal.example/privacy' })
    expect(links().opened).toEqual(['https://legal.example/privacy'])
    expect(ui().modals).toEqual([])
  })

  // A single space must act like an empty address, since the code trims before comparing. With
  // true, the opening rejects and the catch shows the text.
  it.each<[string, string, boolean]>([
    ['without a configured page', ' ', false],
    ['when the page cannot be opened', 'https://legal.example/terms', true],
  ])('shows the built-in text %s', async (_name, url, failing) => {
    links().failNext = failing
    await openLegalDocument('service-terms', { 'service-terms': url, 'privacy-policy': '' })
    expect(links().opened).toEqual([])
    expect(ui().modals).toEqual([{ title: '用户协议', content: legalDocumentTexts['service-terms'], confirmText: '我已阅读', showCancel: false }])
  })

  it('names the account server and its mail service in the privacy text', () => {
    expect(legalDocumentTexts['privacy-policy'].split('\n\n')).toHaveLength(3)
    expect(legalDocumentTexts['privacy-policy']).toContain('邮件服务')
    expect(legalDocumentTexts['service-terms'].split('\n\n')).toHaveLength(4)
  })
})
