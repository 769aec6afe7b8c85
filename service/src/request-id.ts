/** The largest small integer V8 keeps unboxed; the count wraps there rather than slow down. */
const MAX_ID = 2147483647;
let lastId = 0;

/**
 * The id of a request in its log lines, in Fastify's own form ("req-1", "req-2", …), from one
 * count for the whole process: the requests Fastify routes and those the direct lane answers
 * (see routes/direct-lane.ts) never share an id.
 */
export function nextRequestId(): string {
  lastId = (lastId + 1) & MAX_ID;
  return `req-${lastId.toString(36)}`;
}
