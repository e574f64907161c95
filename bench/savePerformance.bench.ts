// The save of one record with the duplicate check, as bridge calls, transactions and time, beside a raw insert.
import { installNodeKit } from '../src/kit/node/nodeKit'
import { DataAccessCoordinator } from '../src/platform/repositories/DataAccessCoordinator'
import { LocalMediaStorage } from '../src/platform/repositories/LocalMediaStorage'
import { applyPendingMigrations } from '../src/platform/repositories/migrations'
import { buildPerformanceRecord, generatePerformanceId, performanceInsertStatements } from '../src/platform/repositories/performanceRows'
import { SavePerformanceUseCase } from '../src/platform/repositories/SavePerformanceUseCase'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'
import { SqlitePerformanceRepository } from '../src/platform/repositories/SqlitePerformanceRepository'
import { testPerformanceDraft } from '../src/platform/repositories/testing'

const EXISTING = 2_000
const SAVES = 300
const DAY = 86_400_000
const START = Date.UTC(2020, 0, 1, 11, 30)

// Existing records a day apart; saved ones half a day between them, so the check finds nothing and the save goes on.
const draftAt = (index: number, offset: number) =>
  testPerformanceDraft({ startedAtMs: START + index * DAY + offset, tagIds: [], facets: { artist: ['甲', '乙'], play: ['剧'] } })

async function open() {
  const kit = installNodeKit()
  const driver = new SqliteDriver()
  await driver.open()
  await applyPendingMigrations(driver)
  const coordinator = new DataAccessCoordinator(() => {}, driver)
  const repository = new SqlitePerformanceRepository(driver, {}, coordinator)
  await repository.insertBatch(Array.from({ length: EXISTING }, (_, index) => draftAt(index, 0)))
  return { kit, driver, repository }
}

async function viaUseCase() {
  const { kit, driver, repository } = await open()
  const useCase = new SavePerformanceUseCase(repository, new LocalMediaStorage(), driver)
  const firstCall = kit.sqlite.calls.length
  const start = performance.now()
  for (let index = 0; index < SAVES; index += 1) {
    const result = await useCase.save(draftAt(index, DAY / 2))
    if (result.kind !== 'saved') throw new Error('Stagenote bench: unexpected duplicate')
  }
  const ms = performance.now() - start
  const calls = kit.sqlite.calls.slice(firstCall)
  const duplicateCallsFrom = kit.sqlite.calls.length
  const duplicate = await useCase.save(draftAt(0, 60_000))
  if (duplicate.kind !== 'duplicate') throw new Error('Stagenote bench: the duplicate was not found')
  const duplicateList = kit.sqlite.calls.slice(duplicateCallsFrom)
  await kit.dispose()
  return {
    ms,
    calls: calls.length / SAVES,
    transactions: calls.filter((call) => call.call === 'transaction' && call.detail === 'begin').length / SAVES,
    kinds: [...new Set(calls.slice(0, calls.length / SAVES).map((call) => call.call))].join(', '),
    duplicateCalls: duplicateList.length,
    duplicateTransactions: duplicateList.filter((call) => call.call === 'transaction').length,
  }
}

async function raw() {
  const { kit } = await open()
  const db = kit.sqlite.raw('stagenote')
  const statements = new Map<string, ReturnType<typeof db.prepare>>()
  const run = (sql: string, params: readonly unknown[]) => {
    let prepared = statements.get(sql)
    if (!prepared) statements.set(sql, (prepared = db.prepare(sql)))
    prepared.run(...params)
  }
  let perSave = 0
  const start = performance.now()
  for (let index = 0; index < SAVES; index += 1) {
    const time = Date.now()
    const record = buildPerformanceRecord(draftAt(index, DAY / 2), null, time, () => generatePerformanceId(time))
    const list = performanceInsertStatements(record, time)
    perSave = list.length
    db.exec('BEGIN')
    for (const statement of list) run(statement.sql, statement.params ?? [])
    db.exec('COMMIT')
  }
  const ms = performance.now() - start
  await kit.dispose()
  return { ms, perSave }
}

const used = await viaUseCase()
const plain = await raw()
const each = (ms: number) => `${((ms / SAVES) * 1000).toFixed(0)} µs`
console.log(`save with duplicate check, ${SAVES} saves over ${EXISTING} records:`)
console.log(`  bridge calls per save ${used.calls} (${used.kinds}), transactions per save ${used.transactions}, ${each(used.ms)} per save`)
console.log(`  a save stopped by the duplicate question: ${used.duplicateCalls} bridge calls, ${used.duplicateTransactions} transactions`)
console.log(`raw better-sqlite3 insert of the same rows: 1 transaction, ${plain.perSave} statements, ${each(plain.ms)} per insert`)
console.log(`ratio ${(used.ms / plain.ms).toFixed(1)}`)
