/*
 * Starts a service with a small demo catalogue for the console tests, drives it through in-process
 * requests and builds the form, multipart and zip bodies those tests send. A `Browser` holds the
 * shared state: a request sends the stored cookies, and the answer's Set-Cookie lines are folded
 * back in before the caller gets it. Requests that depend on one another therefore have to be
 * awaited in turn. A form post needs a CSRF token read from a page first, which `signIn` does by
 * itself.
 */
import zlib from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { addAccount } from '../src/console/accounts';
import { startService, type TestService } from './helpers';
import type { AppOptions } from '../src/app';

/** Sign-in limits that keep a test quick; each test that needs others says so. */
export const QUICK_POLICY = { baseDelayMs: 1, maxDelayMs: 5 };

/**
 * The console options are rebuilt after the spread, so a test that gives one of them keeps the
 * quick policy, and the policy is merged field by field: `{ maxDelayMs: 50 }` still runs with a
 * `baseDelayMs` of 1. The demo comes before the spread, so `demo: false` replaces it.
 */
export async function startConsole(
  label: string,
  options: Partial<AppOptions> = {},
): Promise<TestService> {
  return startService(label, {
    demo: { parts: 40 },
    ...options,
    console: { ...options.console, policy: { ...QUICK_POLICY, ...options.console?.policy } },
  });
}

export const PASSWORD = 'a long enough test phrase';

/** An account made as the command line makes one. */
export async function makeAccount(service: TestService, name: string, password = PASSWORD) {
  await addAccount(service.app.catalogue.store.accounts, name, password, {
    account: 'test',
    address: 'command line',
  });
}

/** A browser over inject: keeps the cookies the console sets, sends them back to /console/. */
export class Browser {
  readonly cookies = new Map<string, string>();
  /** The Set-Cookie lines of the last answer. */
  lastSetCookies: string[] = [];

  constructor(
    readonly app: FastifyInstance,
    readonly headers: Record<string, string> = {},
  ) {}

  /**
   * Undefined for an empty jar, so that no cookie header is sent. Cookie paths are not kept: the
   * whole jar goes with each request.
   */
  private cookieHeader(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    const set = response.headers['set-cookie'];
    this.lastSetCookies = set === undefined ? [] : Array.isArray(set) ? set : [set];
    for (const line of this.lastSetCookies) {
      // Attributes after the first semicolon are dropped, and the pair is cut at its first equals
      // sign, so `a=b==` keeps `b==` as its value.
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  async request(
    method: string,
    url: string,
    payload?: string | Buffer,
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    const cookie = this.cookieHeader();
    // The call's own headers come last and win over the browser's. Redirects are not followed, so
    // a test sees the 303 itself.
    return this.keep(
      await this.app.inject({
        method: method as 'GET',
        url,
        payload,
        headers: { ...this.headers, ...(cookie ? { cookie } : {}), ...headers },
      }),
    );
  }

  get(url: string): Promise<LightMyRequestResponse> {
    return this.request('GET', url);
  }

  /** A form post, as a browser sends one. */
  post(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse> {
    return this.request('POST', url, new URLSearchParams(fields).toString(), {
      'content-type': 'application/x-www-form-urlencoded',
    });
  }

  /** The CSRF token of the page at `url`. */
  async csrf(url = '/console/'): Promise<string> {
    return csrfOf((await this.get(url)).body);
  }

  /**
   * The page is fetched first for its token and for cookies it may set, which the post sends back.
   * The status is left for the caller to check.
   */
  async signIn(name: string, password = PASSWORD): Promise<LightMyRequestResponse> {
    const token = await this.csrf('/console/sign-in');
    return this.post('/console/sign-in', { _csrf: token, name, password });
  }

  /** A multipart upload: fields first, in order, then the files. */
  upload(
    url: string,
    fields: Record<string, string>,
    files: { field: string; name: string; bytes: Buffer; type?: string }[],
  ): Promise<LightMyRequestResponse> {
    const { body, type } = multipart(fields, files);
    return this.request('POST', url, body, { 'content-type': type });
  }
}

/**
 * Needs `value` right after `name`, in double quotes. The start of the page goes into the error,
 * to show which page came instead.
 */
export function csrfOf(html: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!match?.[1]) throw new Error(`no CSRF token in the page:\n${html.slice(0, 500)}`);
  return match[1];
}

export function multipart(
  fields: Record<string, string>,
  files: { field: string; name: string; bytes: Buffer; type?: string }[],
): { body: Buffer; type: string } {
  // Field and file names go into the part headers unescaped, so they must hold no quotes or line
  // breaks.
  const boundary = `----marovex${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * A zip of the given entries (deflated), written by hand so that a test can make one a zip tool
 * would refuse to: names leading out of the folder, sizes that lie.
 */
export function makeZip(entries: { name: string; bytes: Buffer; claimedSize?: number }[]): Buffer {
  // Local headers with their data come first, then the central directory, then the end record.
  // `offset` is where the next local header will start.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // Zip method 8 takes raw deflate, without the zlib wrapper. The checksum is over the unpacked
    // bytes.
    const data = zlib.deflateRawSync(entry.bytes);
    const crc = zlib.crc32(entry.bytes);
    // A claimed size goes into both headers, while the checksum and packed length stay true, so
    // the lie shows when the entry is unpacked.
    const size = entry.claimedSize ?? entry.bytes.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    // With a 5-byte name and 10 bytes of data, the next header starts 30 + 5 + 10 = 45 bytes
    // further on.
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
