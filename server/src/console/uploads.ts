import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

export const UPLOADS_PREFIX = '/media/uploads/';
export const UPLOAD_LIMITS = {
  files: 1,
  fileSize: 5 * 1024 * 1024,
  fields: 30,
  fieldSize: 20_000,
  parts: 31,
};
// A 5 MB file can still claim an enormous size; such a picture is refused before it is decoded.
const MAX_INPUT_PIXELS = 50_000_000;

/** DJ photos are square and at most 512×512; card pictures at most 1080 wide. */
export type PictureUse = 'photo' | 'card';

export class PictureError extends Error {}

/** A file sent with a form, or why it could not be read. */
export type Upload = { field: string; data: Buffer } | { field: string; error: string };

type Format = 'jpeg' | 'png' | 'webp';
const EXTENSIONS: Record<Format, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/** The picture's format from its first bytes; its name says nothing. */
function formatOf(data: Buffer): Format | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return undefined;
}

/**
 * Decodes and re-encodes an uploaded picture (orientation applied, metadata dropped) and keeps it
 * under the hash of what was written. Answers the path it is served at.
 */
export async function storePicture(dir: string, data: Buffer, use: PictureUse): Promise<string> {
  const format = formatOf(data);
  if (!format) throw new PictureError('must be a JPEG, PNG or WebP picture');
  let output: Buffer;
  try {
    const image = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
    const {
      width = 0,
      height = 0,
      orientation = 1,
    } = await sharp(data, {
      limitInputPixels: MAX_INPUT_PIXELS,
    }).metadata();
    // Orientations 5 to 8 swap width and height.
    const [w, h] = orientation >= 5 ? [height, width] : [width, height];
    if (use === 'photo') {
      const side = Math.min(w, h, 512);
      image.resize(side, side, { fit: 'cover', position: 'attention' });
    } else if (w > 1080) {
      image.resize({ width: 1080 });
    }
    output = await image
      .toFormat(format, format === 'png' ? { compressionLevel: 9 } : { quality: 85 })
      .toBuffer();
  } catch {
    throw new PictureError('could not be read as a picture (it may be damaged or too large)');
  }
  const name = `${crypto.createHash('sha256').update(output).digest('hex')}.${EXTENSIONS[format]}`;
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    fs.writeFileSync(partial, output);
    fs.renameSync(partial, file);
  }
  return `${UPLOADS_PREFIX}${name}`;
}

/** Uploaded pictures, named by their content: cached for good. */
export async function serveUploads(app: FastifyInstance, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    cacheControl: false,
    allowedPath: (pathName) => /^\/?[0-9a-f]{64}\.(jpg|png|webp)$/.test(pathName),
    setHeaders(res) {
      res.header('cache-control', 'public, max-age=31536000, immutable');
      // Public pictures like the seeded ones, so that a web build hosted elsewhere shows them.
      res.header('cross-origin-resource-policy', 'cross-origin');
      res.header('access-control-allow-origin', '*');
    },
  });
}
