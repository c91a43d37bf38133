// The start's notices about the data folder: a claim taken over from a process that is gone,
// and a disk nearly full.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { LOW_SPACE_BYTES, lowSpaceNotice, openStorage } from './storage.ts'

const MIB = 1024 * 1024

describe('the warning of a disk nearly full', () => {
  // Free space is bavail times bsize: 5 MiB is 1280 blocks of 4096 bytes. One block short of the
  // threshold is about 0.004 MiB less, so it still prints as 100.0 but must warn, while the exact
  // threshold must not.
  it.each([
    { name: 'nothing free', bavail: 0, bsize: 4096, warns: 'only 0.0 MiB free' },
    { name: 'a few MiB free', bavail: (5 * MIB) / 4096, bsize: 4096, warns: 'only 5.0 MiB free' },
    { name: 'one block short of the threshold', bavail: LOW_SPACE_BYTES / 4096 - 1, bsize: 4096, warns: 'only 100.0 MiB free' },
    { name: 'the threshold exactly', bavail: LOW_SPACE_BYTES / 4096, bsize: 4096, warns: undefined },
    { name: 'a roomy disk', bavail: 10_000_000, bsize: 4096, warns: undefined },
  ])('for $name', ({ bavail, bsize, warns }) => {
    // The figures are passed in as plain numbers, so no real disk has to be filled.
    const notice = lowSpaceNotice('/srv/data', { bavail, bsize })
    if (warns === undefined) expect(notice).toBeUndefined()
    else expect(notice).toMatch(new RegExp(`^DATA_DIR /srv/data: ${warns} on its disk: .*free some space or move DATA_DIR$`))
  })
})

describe('a start on a folder whose last process did not stop cleanly', () => {
  const folders: string[] = []
  afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))))

  it('says in one line naming DATA_DIR that it took the claim over', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'storage-claim-'))
    // Noted before anything can fail, so afterAll removes the folder even when the start throws.
    folders.push(dataDir)
    // What a process killed with -9 leaves: its claim, naming a pid that no process has now.
    await writeFile(join(dataDir, 'lock'), JSON.stringify({ pid: 2 ** 22 + 1, started: 'long ago' }))
    // The pid in the claim is 4194305, above the highest that Linux hands out (its limit is 2 **
    // 22), so it cannot belong to a live process by chance.
    const storage = await openStorage({ databaseUrl: undefined, dataDir, statementTimeoutMs: 30_000, seed: false, demo: { phone: '252611111111', passcode: '1234', name: 'Demo' } })
    try {
      // Looks for this exact line among the notices, so another one, such as low disk space on the
      // test machine, does no harm.
      expect(storage.notices).toContain(`DATA_DIR ${dataDir}: the claim of process ${2 ** 22 + 1}, which is gone, was taken over: the last service on it did not stop cleanly (killed, or the machine lost power)`)
    } finally {
      // Closed even when the expectation fails, so that the folder is not removed under an open
      // database.
      await storage.close()
    }
    // The same folder after a clean close: a claim left behind by the first run, or a takeover
    // reported twice, would show up here.
    const again = await openStorage({ databaseUrl: undefined, dataDir, statementTimeoutMs: 30_000, seed: false, demo: { phone: '252611111111', passcode: '1234', name: 'Demo' } })
    try {
      expect(again.notices.filter((notice) => notice.includes('taken over'))).toEqual([])
    } finally {
      await again.close()
    }
  }, 60_000)
})
