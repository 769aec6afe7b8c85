// The few parts of autocannon's API that the bench and the stack test (e2e/stack) use.
declare module 'autocannon' {
  type Request = {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  };
  type Options = {
    url: string;
    connections: number;
    /**
     * In seconds, as is timeout.
     */
    duration: number;
    pipelining?: number;
    workers?: number;
    /**
     * Requests per second over all connections together.
     */
    overallRate?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
  };
  // One shape for two units: requests are counted per second, latency in milliseconds.
  type Histogram = { average: number; mean: number; p50: number; p99: number; max: number };
  export type Result = {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    /**
     * Already included in errors, so the two must not be added.
     */
    timeouts: number;
    /**
     * These requests were answered, so they are not among the errors.
     */
    non2xx: number;
    '2xx': number;
    statusCodeStats: Record<string, { count: number }>;
  };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
