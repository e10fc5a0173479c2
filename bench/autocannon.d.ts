// The part of autocannon's API the bench uses; the package ships no types.
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string
      method?: 'GET' | 'POST'
      headers?: Record<string, string>
      body?: string
      connections?: number
      workers?: number
      duration?: number
      /** A module's path (load threads load hooks by path): body => whether the reply is as expected. */
      verifyBody?: string
      /** Requests each connection sends in turn, starting again after the last. */
      requests?: Request[]
    }
    interface Request {
      method?: 'GET' | 'POST'
      path?: string
      headers?: Record<string, string>
      body?: string
      /** A module's path: (request, context) => the request to send, made afresh each time. */
      setupRequest?: string
      /** A module's path: (status, body, context) called with each reply. */
      onResponse?: string
    }
    interface Histogram {
      average: number
      p50: number
      p99: number
    }
    interface Result {
      requests: Histogram
      latency: Histogram
      errors: number
      timeouts: number
      non2xx: number
      /** Replies `verifyBody` refused. */
      mismatches: number
      statusCodeStats?: Record<string, { count: number }>
    }
  }
  // Shares its name with the namespace, so the two merge and the default export carries both the
  // call and the types, as in `autocannon.Result`.
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
