import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

/**
 * The yardstick: a bare node:http server that sends recorded answers' bytes as they stand, with
 * no routing, parsing or database behind it. Started as its own process, like the service.
 */
type Recorded = { path: string; status: number; headers: Record<string, string>; body: string };

const recorded: Recorded[] = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8'));
const answers = new Map(
  recorded.map((answer) => [answer.path, { ...answer, bytes: Buffer.from(answer.body, 'base64') }]),
);

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const answer = answers.get(req.url ?? '');
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, answer.headers).end(answer.bytes);
  });
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address !== null && typeof address === 'object') process.send?.({ port: address.port });
});
