/**
 * The Cloudinary stand-in: unsigned uploads to `POST /v1_1/:cloud/image/upload` (multipart parts
 * `file`, `upload_preset`, `cloud_name`), kept under the data directory with random names and served
 * back from `GET /:cloud/image/upload/[v<version>/]<public_id>.<format>` as the delivery URLs do.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { uploadError } from './errors';
import { CONTENT_TYPES, readImageInfo, type ImageFormat } from './imageInfo';

/** Cloudinary's largest image on a free account, 10 MB. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/**
 * Leaves out dots and slashes, so a matching cloud name is a single folder name. Both the upload
 * and the delivery handler test it before joining it into a path.
 */
const CLOUD_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const PRESET_NAME = /^[A-Za-z0-9_-]{1,255}$/;
/** Stored names: 20 random lowercase hexadecimal digits, then the format. */
const STORED_NAME = /^([0-9a-f]{20})\.(jpg|png|gif|webp)$/;

/**
 * Without publicBaseUrl, picture addresses are built from the protocol and host of the upload
 * request. A given one should have no trailing slash, as the path is added with its own.
 */
export type UploadOptions = { uploadsDir: string; publicBaseUrl?: string };

/**
 * What the form held, before any rule about presets or pictures is applied; file is null when no
 * part named "file" came.
 */
type Received = { fields: Record<string, string>; file: { data: Buffer; filename: string } | null };

/**
 * Marks errors whose message is meant for the client. The upload handler turns these into a 400
 * and rethrows others.
 */
class UploadRefused extends Error {}

/**
 * Adds the upload route and two delivery routes, with and without a version. They share no memory:
 * the delivery side finds a picture purely by its cloud and file name under uploadsDir.
 */
export function registerImageUpload(app: FastifyInstance, options: UploadOptions): void {
  app.post<{ Params: { cloud: string } }>('/v1_1/:cloud/image/upload', async (request, reply) => {
    const { cloud } = request.params;
    if (!CLOUD_NAME.test(cloud)) return reply.code(401).send(uploadError('Invalid cloud_name'));
    if (!request.isMultipart()) {
      return reply.code(400).send(uploadError('Missing required parameter - file'));
    }
    let received: Received;
    try {
      // The whole form is read before its fields are checked, because the preset and cloud_name
      // may come after the file.
      received = await receive(request);
    } catch (error) {
      if (error instanceof UploadRefused) return reply.code(400).send(uploadError(error.message));
      throw error;
    }
    const { fields, file } = received;
    const preset = fields.upload_preset;
    if (!preset) {
      return reply
        .code(400)
        .send(uploadError('Upload preset must be specified when using unsigned upload'));
    }
    // Only the shape of the preset is checked; there is no list of known presets, so any
    // well-formed name will do.
    if (!PRESET_NAME.test(preset))
      return reply.code(400).send(uploadError('Upload preset not found'));
    // The field is optional, but when sent it must repeat the cloud in the address.
    if (fields.cloud_name !== undefined && fields.cloud_name !== cloud) {
      return reply.code(400).send(uploadError('cloud_name does not match the upload address'));
    }
    if (!file) return reply.code(400).send(uploadError('Missing required parameter - file'));
    if (file.data.length === 0) return reply.code(400).send(uploadError('Empty file'));
    // The format comes from the bytes, and it alone decides the stored extension and later the
    // Content-Type.
    const info = readImageInfo(file.data);
    if (!info) return reply.code(400).send(uploadError('Invalid image file'));

    // Ten bytes give the 20 hexadecimal digits STORED_NAME requires. A different length here would
    // store pictures that the delivery routes answer with 404.
    const publicId = randomBytes(10).toString('hex');
    const dir = path.join(options.uploadsDir, cloud);
    await mkdir(dir, { recursive: true });
    // The wx flag makes the write fail if the name exists, so a stored picture is never
    // overwritten.
    await writeFile(path.join(dir, `${publicId}.${info.format}`), file.data, { flag: 'wx' });

    const now = new Date();
    // Whole seconds: 1500999 ms becomes 1500. The delivery route takes up to 12 digits.
    const version = Math.floor(now.getTime() / 1000);
    const base = options.publicBaseUrl ?? `${request.protocol}://${request.host || '127.0.0.1'}`;
    const url = `${base}/${cloud}/image/upload/v${version}/${publicId}.${info.format}`;
    return {
      asset_id: randomBytes(16).toString('hex'),
      public_id: publicId,
      version,
      version_id: randomBytes(16).toString('hex'),
      signature: createHash('sha1')
        .update(`public_id=${publicId}&version=${version}`)
        .digest('hex'),
      width: info.width,
      height: info.height,
      format: info.format,
      resource_type: 'image',
      created_at: now.toISOString().replace(/\.\d{3}Z$/, 'Z'),
      tags: [],
      bytes: file.data.length,
      type: 'upload',
      etag: createHash('md5').update(file.data).digest('hex'),
      placeholder: false,
      url,
      secure_url: url,
      asset_folder: '',
      display_name: publicId,
      original_filename: originalName(file.filename),
    };
  });

  // Serves both delivery routes. The name must match STORED_NAME in full, so no path can be passed
  // in as a file name.
  const serve = async (
    request: FastifyRequest<{ Params: { cloud: string; file: string } }>,
    reply: FastifyReply,
  ) => {
    const { cloud, file } = request.params;
    const match = STORED_NAME.exec(file);
    if (!CLOUD_NAME.test(cloud) || !match) {
      return reply.code(404).send(uploadError('Resource not found'));
    }
    let data: Buffer;
    try {
      data = await readFile(path.join(options.uploadsDir, cloud, file));
    } catch {
      // Any read failure is answered as not found, not just a missing file.
      return reply.code(404).send(uploadError('Resource not found'));
    }
    // The year-long immutable caching holds because a stored name is never written twice.
    return reply
      .header('Content-Type', CONTENT_TYPES[match[2] as ImageFormat])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(data);
  };
  app.get('/:cloud/image/upload/:file', serve);
  app.get<{ Params: { cloud: string; version: string; file: string } }>(
    '/:cloud/image/upload/:version/:file',
    async (request, reply) => {
      // Only the form of the version is checked. It is not compared with the one given at upload,
      // so v1 finds the picture too.
      if (!/^v\d{1,12}$/.test(request.params.version)) {
        return reply.code(404).send(uploadError('Resource not found'));
      }
      return serve(request, reply);
    },
  );
}

/** Reads every part; the picture is held in memory, which its size limit keeps small. */
async function receive(request: FastifyRequest): Promise<Received> {
  const fields: Record<string, string> = {};
  let file: Received['file'] = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Files under other field names are read as well, then dropped, because a part's stream
        // must be consumed before the next part arrives.
        const data = await part.toBuffer();
        if (part.fieldname === 'file') file = { data, filename: part.filename };
      } else if (typeof part.value === 'string') {
        // A repeated field keeps its last value.
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The multipart plugin reports a broken limit by error code. Those the client can mend become
    // refusals; anything else passes through unchanged.
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new UploadRefused(`File size too large. Maximum is ${MAX_IMAGE_BYTES}.`);
    }
    if (code === 'FST_FILES_LIMIT')
      throw new UploadRefused('Only one file can be uploaded at a time');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new UploadRefused('Too many parameters');
    }
    throw error;
  }
  return { fields, file };
}

/** The client's file name without folders or extension, as Cloudinary reports it; never a path. */
export function originalName(filename: string | undefined): string {
  // Splits on both kinds of slash, so "C:\Users\me\me.png" gives "me.png" on any platform.
  const base = (filename ?? '').split(/[\\/]/).pop() ?? '';
  // Drops only the last extension: "a.tar.gz" becomes "a.tar", and ".png" becomes empty and so
  // "file".
  const stem = base.replace(/\.[^.]*$/, '');
  return stem === '' ? 'file' : stem;
}
