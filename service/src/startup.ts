import net from 'node:net';

/** A reason the service will not start, worded for the operator who has to fix it. */
export class StartupError extends Error {}

export interface HeldPort {
  port: number;
  release(): Promise<void>;
}

/**
 * Takes the port before anything is written, so that an instance started on a busy port stops
 * without having created a file. The service listens on it as soon as it is released.
 */
export function holdPort(port: number, host: string): Promise<HeldPort> {
  return new Promise((resolve, reject) => {
    // Nobody is answered yet: a client that comes early is turned away at once rather than left
    // hanging (closing the server would wait for it, and the start with it).
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      const where = `${host}:${port}`;
      reject(
        new StartupError(
          error.code === 'EADDRINUSE'
            ? `Port ${port} on ${host} is already in use (another instance of the service?). Stop ` +
                'that process or set PORT to a free port.'
            : `Cannot listen on ${where} (${error.message}). Check HOST and PORT.`,
        ),
      );
    });
    server.listen({ port, host, exclusive: false }, () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        release: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
