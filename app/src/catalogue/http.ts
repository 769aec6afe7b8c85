import { decodeBody } from './decode';
import { type Json, writeJson } from './json';
import { NetworkError } from './problems';
import { serviceBaseUrl } from './settings';

export type EndpointName =
  | 'OverAllSearch'
  | 'GetAll'
  | 'Partsearch'
  | 'Partsearchautocomplte'
  | 'SearchProduct'
  | 'GetOem'
  | 'GetModel'
  | 'GetApplicationExpandable'
  | 'ApplicationGetlist'
  | 'GetPricelist';

export type RawAnswer = { status: number; text: string };

export type SendOptions = {
  /** Abandons the request, e.g. when the page that asked for it closes. */
  signal?: AbortSignal;
};

/**
 * How long an answer may take to arrive in full. The phones' native clients set no time-out of
 * their own (OkHttp's are 0, so is URLSession's request time-out), so without this a service that
 * accepts the connection and never answers would keep a screen loading for good.
 */
export const ANSWER_DEADLINE_MS = 30_000;

export function endpointUrl(name: EndpointName): string {
  return `${serviceBaseUrl()}/api/Values/${name}`;
}

class DeadlinePassed extends Error {
  constructor() {
    super(`no complete answer within ${ANSWER_DEADLINE_MS / 1000} seconds`);
    this.name = 'TimeoutError';
  }
}

/**
 * Sends one request: a GET without a body, or a POST of compact JSON. Fails with a NetworkError
 * when the service cannot be reached, the answer is cut off, it has not arrived in full by the
 * deadline, or the caller's signal abandons it.
 */
export async function send(
  name: EndpointName,
  body?: Json,
  options: SendOptions = {},
): Promise<RawAnswer> {
  const abandon = new AbortController();
  const init: RequestInit =
    body === undefined
      ? { method: 'GET', headers: { 'Content-Type': 'application/json' } }
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: writeJson(body),
        };
  init.signal = abandon.signal;

  const { signal } = options;
  const onAbandoned = () => abandon.abort();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The deadline does not rely on the client honouring the abort: whatever the client does, the
  // request ends as a failure when the time is up.
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new DeadlinePassed());
      abandon.abort();
    }, ANSWER_DEADLINE_MS);
  });
  const read = async (): Promise<RawAnswer> => {
    if (signal?.aborted) throw new Error('the request was abandoned');
    signal?.addEventListener('abort', onAbandoned);
    const response = await fetch(endpointUrl(name), init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      text: decodeBody(bytes, response.headers.get('content-type')),
    };
  };
  try {
    return await Promise.race([read(), deadline]);
  } catch (error) {
    throw new NetworkError(error);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbandoned);
  }
}
