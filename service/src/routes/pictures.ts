import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { matchesIfNoneMatch } from './conditional';
import { isSafePictureName, NO_IMAGE, PICTURE_FOLDERS, pictureType } from '../pictures';
import type { Catalogue } from '../serve/catalogue';
import { NO_IMAGE_FOLDER } from '../store/versions';

/** The largest picture served; anything bigger is no catalogue picture. */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** How long a browser or cache may keep a picture without asking again (seconds). */
const MAX_AGE_S = 86400;

/**
 * Pictures of the catalogue version served: /ImageUpload/{partimage,modelimage,oemimage}/<name>
 * and /ImageUpload/noimage.jpg. A folder's own address (what the app asks for when a record's
 * picture is an empty text) answers the no-image picture. A picture the version does not hold is
 * looked for in the pictures folder (PICTURES_DIR), where catalogues loaded before pictures
 * travelled with them keep theirs until they are taken in.
 */
export async function pictureRoutes(
  app: FastifyInstance,
  opts: { picturesDir: string; catalogue: Catalogue },
) {
  const root = path.resolve(opts.picturesDir);
  const schema = { params: { type: 'object', properties: { '*': { type: 'string' } } } };
  const send = (
    request: FastifyRequest,
    reply: FastifyReply,
    folder: string,
    name: string,
  ): Promise<FastifyReply> | FastifyReply => {
    if (!isSafePictureName(name)) return missing(reply);
    const held = opts.catalogue.picture(folder, name);
    const type = held && pictureType(held.bytes);
    if (held && type) {
      reply.header('last-modified', new Date(held.modified).toUTCString());
      return answer(request, reply, `"${held.hash.slice(0, 32)}"`, type, held.bytes);
    }
    return sendPicture(request, reply, root, path.join(folder, name), name);
  };

  app.get('/ImageUpload/noimage.jpg', (request, reply) =>
    send(request, reply, NO_IMAGE_FOLDER, NO_IMAGE),
  );
  for (const folder of PICTURE_FOLDERS) {
    app.get<{ Params: { '*': string } }>(
      `/ImageUpload/${folder}/*`,
      { schema },
      (request, reply) => {
        const name = request.params['*'];
        return name === ''
          ? send(request, reply, NO_IMAGE_FOLDER, NO_IMAGE)
          : send(request, reply, folder, name);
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
  if (!isSafePictureName(name)) return missing(reply);

  let file: fs.FileHandle | undefined;
  try {
    // Resolve links first and insist the real file lies inside the real pictures folder, so a
    // link placed in the folder cannot lead out of it; then open exactly that resolved path.
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(path.join(root, relative));
    if (!real.startsWith(realRoot + path.sep)) return missing(reply);
    file = await fs.open(real, 'r');
    const stat = await file.stat();
    if (!stat.isFile() || stat.size === 0 || stat.size > MAX_PICTURE_BYTES) return missing(reply);
    const bytes = await file.readFile();
    const type = pictureType(bytes);
    if (!type) return missing(reply);

    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    reply.header('last-modified', stat.mtime.toUTCString());
    return answer(request, reply, etag, type, bytes);
  } catch {
    return missing(reply);
  } finally {
    await file?.close();
  }
}

function missing(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ result: 'Picture not found', msg: 'Picture not found', data: [] });
}

function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  type: string,
  bytes: Buffer,
): FastifyReply {
  reply.header('cache-control', `public, max-age=${MAX_AGE_S}`);
  reply.header('etag', etag);
  reply.header('x-content-type-options', 'nosniff');
  if (matchesIfNoneMatch(request.headers['if-none-match'], [etag])) return reply.code(304).send();
  return reply.type(type).send(bytes);
}
