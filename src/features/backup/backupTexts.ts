// How the backup screen writes times and byte counts.
function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

/** "2026-08-02 19:30:05" in local time; "尚未备份" without a time. */
export function backupTimeText(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '尚未备份'
  const date = new Date(ms)
  // A finite number can still lie outside the range of Date, which ends 8.64e15 ms either side of
  // 1970; its parts would print as NaN.
  if (Number.isNaN(date.getTime())) return '尚未备份'
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
  return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
}

/**
 * Units step by 1024: 1,572,864 is divided by 1,048,576 and reads "1.5 MB".
 */
export function backupSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} MB`
  return `${(bytes / 1_073_741_824).toFixed(2)} GB`
}
