import type { FastifyRequest } from 'fastify';

/** The browser's address: nginx's X-Real-IP when the request came through nginx on this machine. */
export function clientAddress(request: FastifyRequest): string {
  const peer = request.socket.remoteAddress ?? '';
  const forwarded = request.headers['x-real-ip'];
  const fromLoopback = peer === '127.0.0.1' || peer === '::1' || peer === '::ffff:127.0.0.1';
  if (fromLoopback && typeof forwarded === 'string' && /^[0-9a-fA-F:.]{2,45}$/.test(forwarded)) {
    return forwarded;
  }
  return request.ip;
}
