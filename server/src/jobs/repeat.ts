// The timer of a job that the server runs on its own: one run every interval, never two of one process at
// once (across processes the job's own lock decides, repos.jobs.alone). stop() waits for the run in hand.
export interface Repeating {
  stop(): Promise<void>
}

export function repeat(intervalMs: number, run: (stopping: () => boolean) => Promise<void>): Repeating {
  let running: Promise<void> | null = null
  let stopped = false
  const timer = setInterval(() => {
    if (running || stopped) return
    running = run(() => stopped).finally(() => {
      running = null
    })
  }, intervalMs)
  // The timer alone does not keep the process alive.
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
