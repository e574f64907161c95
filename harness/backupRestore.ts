// Development-only page: the backup service at size on the real web kit, for the benches.
import { installWebKit } from '@/kit/web/webKit'
import { runBackupRestoreBench } from './backupRestoreRun'
import { runBackupServiceBench } from './backupServiceRun'
import { rawFileReference } from './backupTimings'

// Has to come before a run, because both benches ask for useKit('files') first.
installWebKit()

/**
 * performance.memory is a Chromium extension; without it each sample is 0, so every reported peak
 * is 0 too.
 */
const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0
/**
 * Does nothing unless the browser exposes gc; the starting sample may then include garbage.
 */
const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.()

;(window as unknown as { stagenoteBackupRestoreBench: unknown }).stagenoteBackupRestoreBench = {
  run: (records: number, imageBytes: number) => runBackupRestoreBench(records, imageBytes, { memory, gc }, { rawReference: rawFileReference }),
  service: (records: number, imaged: number, imageBytes: number, rounds: number) => runBackupServiceBench(records, imaged, imageBytes, rounds),
}
