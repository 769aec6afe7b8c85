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

export function endpointUrl(name: EndpointName): string {
  return `${serviceBaseUrl()}/api/Values/${name}`;
}

/**
 * Sends one request: a GET without a body, or a POST of compact JSON. Fails with a NetworkError
 * when the service cannot be reached, the answer is cut off, or `signal` abandons the request.
 */
export async function send(
  name: EndpointName,
  body?: Json,
  signal?: AbortSignal,
): Promise<RawAnswer> {
  const init: RequestInit =
    body === undefined
      ? { method: 'GET', headers: { 'Content-Type': 'application/json' }, signal }
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: writeJson(body),
          signal,
        };
  try {
    const response = await fetch(endpointUrl(name), init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      text: decodeBody(bytes, response.headers.get('content-type')),
    };
  } catch (error) {
    throw new NetworkError(error);
  }
}
