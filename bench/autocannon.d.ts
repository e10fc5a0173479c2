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
    }
    // One shape, two units: requests per second under `requests`, milliseconds under `latency`.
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
      statusCodeStats?: Record<string, { count: number }>
    }
  }
  // Shares its name with the namespace, so the two merge and the default export carries both the
  // call and the types, as in `autocannon.Result`.
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
