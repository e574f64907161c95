import { generateWorkId } from '@/platform/backup/AndroidBackupArchiveGateway'

/** The current time in ms in base 36, "-", and the base-36 digits of a random fraction. */
export function generateBackupOperationId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  return generateWorkId(nowMs, random)
}
