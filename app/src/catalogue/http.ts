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

/**
 * The answer ended before the length its headers announced. Android's client hands back what
 * arrived as if it were the whole body; a cut-off answer is a failed connection, not bad JSON.
 */
class AnswerCutOff extends Error {
  constructor(received: number, announced: number) {
    super(`the answer was cut off after ${received} of ${announced} bytes`);
    this.name = 'AnswerCutOff';
  }
}

/**
 * The length the body must have once read, where the headers say it. A body the client
 * decompressed has a length of its own, so an encoded answer's Content-Length says nothing.
 */
function announcedLength(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return undefined;
  const length = headers.get('content-length');
  if (length === null || !/^\s*\d+\s*$/.test(length)) return undefined;
  return Number(length);
}

class DeadlinePassed extends Error {
  constructor() {
    super(`no complete answer within ${ANSWER_DEADLINE_MS / 1000} seconds`);
    this.name = 'TimeoutError';
  }
}

/**
 * Sends one request: a GET without a body, or a POST of compact JSON. Fails with a NetworkError
 * when the service cannot be reached, the answer is cut off (shorter than its Content-Length),
 * it has not arrived in full by the deadline, or the caller's signal abandons it.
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
  // The app sends no cookies and keeps none. expo/fetch's default ('include') routes every
  // request on Android through React Native's cookie handler, whose first use starts a WebView.
  init.credentials = 'omit';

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
    const announced = announcedLength(response.headers);
    if (announced !== undefined && bytes.length < announced) {
      throw new AnswerCutOff(bytes.length, announced);
    }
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
