// The shape of what harness pages expose on window, as seen from browser tests.
export type Row = Record<string, unknown>
export interface SqlStatement {
  sql: string
  params?: unknown[]
}
export interface HarnessExecutor {
  execute(sql: string | SqlStatement | (string | SqlStatement)[]): Promise<void>
  query(sql: string, params?: unknown[]): Promise<Row[]>
}
export interface HarnessDriver extends HarnessExecutor {
  open(): Promise<void>
  transaction<T>(body: (tx: HarnessExecutor) => Promise<T>): Promise<T>
}
export interface HarnessWindow {
  stagenoteHarness: {
    driver: HarnessDriver
    [name: string]: unknown
  }
}
