// Development-only harness: exposes the platform layer to browser tests on the real web kit.
import { installWebKit } from '@/kit/web/webKit'
import { SqliteDriver } from '@/platform/repositories/SqliteDriver'
import { DataAccessCoordinator } from '@/platform/repositories/DataAccessCoordinator'
import { useKit } from '@/kit'
import { createMediaStorage } from '@/platform/repositories/LocalMediaStorage'
import { linkJsonClient, linkTextClient } from '@/features/quick-add/links/linkClients'
import { parseHttpUrl } from '@/features/quick-add/links/parsedUrl'
import { ParseCancellation } from '@/features/quick-add/links/parseErrors'
import { PopticketLinkParser } from '@/features/quick-add/links/PopticketLinkParser'
import { UrbtixLinkParser } from '@/features/quick-add/links/UrbtixLinkParser'
import { buildRestorePlan } from '@/platform/backup/restorePlanning'
import { applyPendingMigrations } from '@/platform/repositories/migrations'
import { SqliteBackupSnapshotRepository } from '@/platform/repositories/SqliteBackupSnapshotRepository'

// Runs before the driver and coordinator are built and before the harness hands out `useKit`, so
// the web kit is in place for them.
installWebKit()

/** A live-page parse through the ticket-browser plug-in: the result, or the failure's code or message. */
async function parseTicketLink(text: string): Promise<unknown> {
  const url = parseHttpUrl(text)
  // The null check sits inside the callback: text that gives no URL matches no parser and ends in
  // the same `unsupported` answer as a URL neither parser accepts.
  const parser = [new PopticketLinkParser(), new UrbtixLinkParser()].find((candidate) => url && candidate.canParse(url))
  if (!url || !parser) return { error: 'unsupported' }
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the catch below
    // and reach the test as a throw.
    return await parser.parse(url, new ParseCancellation())
  } catch (error) {
    return { error: (error as { code?: string }).code ?? (error as Error).message }
  }
}

/**
 * One driver serves the coordinator, the migrations and the snapshot repository, so they all work
 * through the same instance.
 */
const driver = new SqliteDriver()
const coordinator = new DataAccessCoordinator(() => {}, driver)

const harness = {
  driver,
  coordinator,
  kit: useKit,
  createMediaStorage,
  links: { linkTextClient, linkJsonClient, parseHttpUrl, parseTicketLink },
  backup: {
    // Nothing migrates on page load; a test has to call this itself.
    migrate: () => applyPendingMigrations(driver),
    snapshots: () => new SqliteBackupSnapshotRepository(driver, useKit('credentials')),
    buildRestorePlan,
  },
  ready: true,
}

;(window as unknown as { stagenoteHarness: typeof harness }).stagenoteHarness = harness
// Set last, once the global is assigned, so a test that waits for this text can use the harness at
// once.
document.getElementById('harness')!.textContent = 'harness ready'
