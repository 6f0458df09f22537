import { close, fdatasync, open } from 'node:fs'

/**
 * Commits made durable off the event loop. The SQLite connection commits with synchronous = NORMAL (no
 * fsync in COMMIT, which held the whole process for 0.4–4 ms per write); before the write is answered,
 * `committed` waits for an fdatasync of the WAL file on libuv's thread pool, one for every commit made while
 * the previous one ran. A reply therefore waits for its commit to reach the disk as with synchronous =
 * FULL, and a read answered from the database waits for the commits it may have seen.
 */
export function walSync(file: string): { committed(): Promise<void>; seen(): Promise<void> | void; close(): Promise<void> } {
  let made = 0
  let synced = 0
  let running: Promise<void> | undefined

  // The WAL file is opened at the first sync that finds one and kept open: SQLite removes it only when the
  // last connection to the database closes, and this one holds two. No WAL file yet: nothing was committed.
  let fd: number | undefined

  async function syncWal(): Promise<void> {
    fd ??= await new Promise<number | undefined>((resolve, reject) =>
      open(`${file}-wal`, 'r', (err, opened) => (err?.code === 'ENOENT' ? resolve(undefined) : err ? reject(err) : resolve(opened))),
    )
    if (fd === undefined) return
    const wal = fd
    await new Promise<void>((resolve, reject) => fdatasync(wal, (err) => (err ? reject(err) : resolve())))
  }

  function syncOnce(): Promise<void> {
    const upTo = made
    return (running ??= syncWal()
      .then(() => void (synced = Math.max(synced, upTo)))
      .finally(() => (running = undefined)))
  }

  async function upTo(n: number): Promise<void> {
    while (synced < n) {
      if (running) {
        // Started before this commit: it may not cover it.
        await running.catch(() => {})
        continue
      }
      await syncOnce()
    }
  }

  return {
    committed: () => upTo(++made),
    seen: () => (synced < made ? upTo(made) : undefined),
    close: async () => {
      await running?.catch(() => {})
      if (fd !== undefined) close(fd, () => {})
      fd = undefined
    },
  }
}
