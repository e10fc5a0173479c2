/*
 * Simulates the update cycle without network or disk. A download plays its script through the
 * progress callback and marks the folder as present, `removeDownloads` clears that mark, and the
 * remaining calls only record or count.
 */
import type { DownloadProgress, DownloadResult, PackageTrust, Updates } from '../types'

export interface FakeDownloadScript {
  /** @default 200 */
  status?: number
  /** Bytes the server announces; 0 for none. @default 1000 */
  total?: number
  /** Sizes reached while receiving. @default [total / 2, total] */
  received?: number[]
}

/**
 * Updates for tests: downloads report what `nextDownload` says, installs are
 * recorded (and fail with `installFailure`), restarts counted.
 */
export interface FakeUpdates extends Updates {
  nextDownload: FakeDownloadScript
  installFailure: Error | null
  /** Whether the update folder exists (a download makes it). */
  folder: boolean
  readonly downloads: string[]
  readonly installs: { file: string; trust: PackageTrust }[]
  readonly progress: DownloadProgress[]
  restarts: number
  readyMarks: number
}

export function createFakeUpdates(): FakeUpdates {
  const fake: FakeUpdates = {
    nextDownload: {},
    installFailure: null,
    folder: false,
    downloads: [],
    installs: [],
    progress: [],
    restarts: 0,
    readyMarks: 0,
    async download(url, onProgress) {
      fake.downloads.push(url)
      // Read on each call and not used up, so one script serves later downloads until it is
      // replaced.
      const { status = 200, total = 1000 } = fake.nextDownload
      // With a total of 1000 this reports 500, then 1000; an odd total such as 5 gives 2, then 5.
      const received = fake.nextDownload.received ?? [Math.floor(total / 2), total]
      const report = (progress: DownloadProgress) => {
        fake.progress.push(progress)
        onProgress(progress)
      }
      // Nothing here awaits, so every report reaches `onProgress` before the caller gets the
      // promise.
      report({ state: 'started', downloadedSize: 0, totalSize: 0 })
      report({ state: 'connected', downloadedSize: 0, totalSize: total })
      for (const size of received) report({ state: 'receiving', downloadedSize: size, totalSize: total })
      // An empty `received` list finishes at 0 bytes.
      report({ state: 'finished', downloadedSize: received.at(-1) ?? 0, totalSize: total })
      fake.folder = true
      // Drops the query and keeps the last path segment: "files/a.zip?v=2" gives "a.zip". A
      // trailing slash leaves an empty segment, hence `||` rather than `??`.
      const name = url.split('?')[0]!.split('/').pop() || 'package'
      const result: DownloadResult = { status, file: name }
      return result
    },
    async install(file, trust) {
      // Stays set, so installs keep rejecting until it is cleared, and failed ones are not
      // recorded.
      if (fake.installFailure) throw fake.installFailure
      fake.installs.push({ file, trust })
    },
    async removeDownloads() {
      const had = fake.folder
      fake.folder = false
      return had
    },
    restart() {
      fake.restarts++
    },
    markReady() {
      fake.readyMarks++
    },
  }
  return fake
}
