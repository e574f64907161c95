// Development-only page: the backup service at size on the real web kit, for the bench.
import { installWebKit } from '@/kit/web/webKit'
import { runBackupRestoreBench } from './backupRestoreRun'
import { rawFileReference } from './backupTimings'

installWebKit()

const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0
const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.()

;(window as unknown as { stagenoteBackupRestoreBench: unknown }).stagenoteBackupRestoreBench = {
  run: (records: number, imageBytes: number) => runBackupRestoreBench(records, imageBytes, { memory, gc }, { rawReference: rawFileReference }),
}
