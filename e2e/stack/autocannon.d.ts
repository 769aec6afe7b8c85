// The few parts of autocannon's API that the stack test uses.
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
    duration: number;
    /**
     * Requests per second for all connections together, not for each one: the failover test's 800
     * over 8 connections comes to about 100 apiece.
     */
    overallRate?: number;
    timeout?: number;
    requests?: Request[];
  };
  export type Result = {
    requests: { total: number };
    errors: number;
    timeouts: number;
    /**
     * The failover test wants this at zero, like errors and timeouts.
     */
    non2xx: number;
    '2xx': number;
    statusCodeStats: Record<string, { count: number }>;
  };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
