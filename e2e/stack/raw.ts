// Requests to the stack's nginx exactly as written: the address as given (no URL parsing that
// would fold `//` or `/../`), any Host and TLS name, any source address on loopback, or the raw
// bytes of a request that no HTTP client would send.
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Target {
  /** nginx's port (HTTPS when `ca` is given, plain HTTP otherwise). */
  port: number;
  ca?: Buffer;
  /** The name in the TLS handshake; none (as for a bare address) when null. */
  servername?: string | null;
  /** The source address on loopback; 127.0.0.1 unless told. */
  localAddress?: string;
}

/** One request on a connection of its own; `path` goes out as it stands. */
export function ask(
  target: Target,
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  const options = {
    host: '127.0.0.1',
    port: target.port,
    path,
    method,
    headers: { host: 'localhost', ...headers },
    localAddress: target.localAddress ?? '127.0.0.1',
    agent: false as const,
    timeout: 10_000,
  };
  return new Promise((done, fail) => {
    const onAnswer = (answer: import('node:http').IncomingMessage) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        done({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks),
        }),
      );
      answer.on('error', fail);
    };
    const req = target.ca
      ? httpsRequest(
          {
            ...options,
            ca: target.ca,
            servername: target.servername === null ? '' : (target.servername ?? 'localhost'),
          },
          onAnswer,
        )
      : httpRequest(options, onAnswer);
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end(body);
  });
}

/** Opens a connection (TLS when `ca` is given) and resolves once it can carry bytes. */
export function open(target: Target): Promise<Socket> {
  return new Promise((done, fail) => {
    const localAddress = target.localAddress ?? '127.0.0.1';
    const plain = netConnect({ host: '127.0.0.1', port: target.port, localAddress });
    plain.once('error', fail);
    if (!target.ca) {
      plain.once('connect', () => done(plain));
      return;
    }
    const secure = tlsConnect(
      {
        socket: plain,
        host: '127.0.0.1',
        ca: target.ca,
        servername: target.servername === null ? '' : (target.servername ?? 'localhost'),
      },
      () => done(secure),
    );
    secure.once('error', fail);
  });
}

/** Sends `bytes` as they stand and collects everything until nginx closes the connection. */
export async function exchange(target: Target, bytes: string, timeoutMs = 5000): Promise<string> {
  const socket = await open(target);
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      done(Buffer.concat(chunks).toString('latin1'));
    });
    socket.write(bytes);
  });
}

/** The status and the body of a raw HTTP/1.1 answer. */
export function parseRaw(text: string): { status: number; head: string; body: string } {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
  return { status, head, body: split < 0 ? '' : text.slice(split + 4) };
}
