/*
 * Checks that the tee passes each line whole to the inner logger while the diagnostics log
 * receives only the level and the redacted message text. The log lives in module-level state, so
 * the test opens it first and a hook resets it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createRecordingLogger } from '@/kit/logger'
import { diagnosticsSnapshot, resetDiagnosticsPluginForTests, stagenoteDiagnostics } from './index'
import { diagnosticsTeeLogger } from './teeLogger'

afterEach(() => resetDiagnosticsPluginForTests())

describe('diagnosticsTeeLogger', () => {
  it('keeps message texts only, with e-mail addresses left out, while the console keeps everything', () => {
    // Console lines are dropped while the log is closed, so without this call nothing would be
    // kept.
    stagenoteDiagnostics.initializeByJs()
    const inner = createRecordingLogger()
    const logger = diagnosticsTeeLogger(inner)
    const secret = { password: 'app-password-4711', token: 'tok_9f8e7d6c5b4a' }
    logger.log('warn', 'Stagenote account login failed for Mei.Lin+live@example.com.cn', secret)
    logger.log('error', 'Stagenote restore failed at stage media', new Error('EACCES app-password-4711'))
    const kept = diagnosticsSnapshot().entries.map((entry) => `${entry.event}\t${entry.detail}`)
    expect(kept).toEqual(['log.warn\tStagenote account login failed for <email>', 'log.error\tStagenote restore failed at stage media'])
    expect(kept.join('\n')).not.toMatch(/example\.com|app-password|tok_/)
    expect(inner.entries).toHaveLength(2)
  })
})
