import { request } from 'node:http';

/**
 * A fetch that reads an answer the way expo/fetch does on Android (OkHttp through its response
 * callback): when the connection closes before the announced length has arrived, the bytes that
 * did arrive come back as the whole body, with no error. Node's own fetch rejects such an answer,
 * so a test of the app's own check against a cut-off body reads it through this one.
 */
export const wholeOrPartFetch: typeof fetch = (input, init) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init?.headers);
    const sent = request(
      url,
      { method: init?.method ?? 'GET', headers: Object.fromEntries(headers.entries()) },
      (answer) => {
        const chunks: Buffer[] = [];
        let settled = false;
        const settle = () => {
          if (settled) return;
          settled = true;
          const received = new Headers();
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value !== undefined) received.set(name, String(value));
          }
          resolve(
            new Response(Buffer.concat(chunks), { status: answer.statusCode, headers: received }),
          );
        };
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', settle);
        answer.on('close', settle);
        answer.on('error', settle);
      },
    );
    sent.on('error', reject);
    if (typeof init?.body === 'string') sent.end(init.body);
    else sent.end();
  });
