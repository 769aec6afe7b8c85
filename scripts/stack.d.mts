// Types of scripts/stack.mjs for the TypeScript tests that drive the stack.
import type { Agent } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';

export interface StackInstance {
  port: number;
  url: string;
  logFile: string;
  start(): Promise<void>;
  /**
   * Undefined until `start()` has first been called; afterwards it settles when the killed
   * service's process has exited.
   */
  kill(): Promise<unknown> | undefined;
  stop(): Promise<unknown> | undefined;
}

export interface Stack {
  httpsUrl: string;
  httpUrl: string;
  httpsPort: number;
  httpPort: number;
  ca: Buffer;
  dir: string;
  databaseFile: string;
  picturesDir: string;
  instances: StackInstance[];
  /**
   * Null when a signal ended nginx.
   */
  nginxEnded: Promise<number | null>;
  /**
   * Ends nginx before the instances, then deletes `dir`, so copy any logs or database needed
   * first.
   */
  stop(): Promise<void>;
}

export const siteConfig: string;

export function startStack(options?: {
  instances?: number;
  parts?: number;
  log?: (line: string) => void;
  /**
   * Must still hold each line the port and path swaps require, or the start rejects.
   */
  siteText?: string;
}): Promise<Stack>;

export function fetchOverTls(
  url: string,
  options?: {
    ca?: Buffer;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    agent?: Agent;
    /**
     * Limits socket inactivity, not the whole request; 5000 when omitted.
     */
    timeoutMs?: number;
  },
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>;
