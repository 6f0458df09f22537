// The part of autocannon's options and results the cluster test uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string
    path: string
    headers?: Record<string, string>
    body?: string
    onResponse?: (status: number, body: string) => void
  }
  interface Options {
    url: string
    connections?: number
    overallRate?: number
    /** Requests in all; each connection ends after its share is answered. */
    amount?: number
    timeout?: number
    requests?: Request[]
  }
  interface Result {
    requests: { total: number }
    errors: number
    timeouts: number
    non2xx: number
  }
  interface Instance {
    on(event: 'reqError', listener: (err: Error) => void): this
  }
  function autocannon(options: Options, done: (err: Error | null, result: Result) => void): Instance
  export default autocannon
}
