import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { matchesIfNoneMatch } from './conditional';
import { isSafePictureName, NO_IMAGE, PICTURE_FOLDERS, pictureType } from '../pictures';

/** The largest picture served; anything bigger is no catalogue picture. */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/**
 * Pictures from the pictures folder: /ImageUpload/{partimage,modelimage,oemimage}/<name> and
 * /ImageUpload/noimage.jpg. A folder's own address (what the app asks for when a record's
 * picture is an empty text) answers the no-image picture.
 */
export async function pictureRoutes(app: FastifyInstance, opts: { picturesDir: string }) {
  const root = path.resolve(opts.picturesDir);
  const schema = { params: { type: 'object', properties: { '*': { type: 'string' } } } };

  app.get('/ImageUpload/noimage.jpg', (request, reply) =>
    sendPicture(request, reply, root, NO_IMAGE),
  );
  for (const folder of PICTURE_FOLDERS) {
    app.get<{ Params: { '*': string } }>(
      `/ImageUpload/${folder}/*`,
      { schema },
      (request, reply) => {
        const name = request.params['*'];
        return name === ''
          ? sendPicture(request, reply, root, NO_IMAGE)
          : sendPicture(request, reply, root, path.join(folder, name), name);
      },
    );
  }
}

async function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  relative: string,
  name: string = relative,
): Promise<FastifyReply> {
  const missing = () =>
    reply.code(404).send({
      result: 'Picture not found',
      msg: 'Picture not found',
      data: [],
    });
  if (!isSafePictureName(name)) return missing();

  let file: fs.FileHandle | undefined;
  try {
    // Resolve links first and insist the real file lies inside the real pictures folder, so a
    // link placed in the folder cannot lead out of it; then open exactly that resolved path.
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(path.join(root, relative));
    if (!real.startsWith(realRoot + path.sep)) return missing();
    file = await fs.open(real, 'r');
    const stat = await file.stat();
    if (!stat.isFile() || stat.size === 0 || stat.size > MAX_PICTURE_BYTES) return missing();
    const bytes = await file.readFile();
    const type = pictureType(bytes);
    if (!type) return missing();

    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    reply.header('cache-control', 'public, max-age=86400');
    reply.header('etag', etag);
    reply.header('last-modified', stat.mtime.toUTCString());
    reply.header('x-content-type-options', 'nosniff');
    if (matchesIfNoneMatch(request.headers['if-none-match'], [etag])) return reply.code(304).send();
    return reply.type(type).send(bytes);
  } catch {
    return missing();
  } finally {
    await file?.close();
  }
}
