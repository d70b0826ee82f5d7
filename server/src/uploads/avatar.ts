import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import sharp, { type ResizeOptions } from 'sharp';
import { Refusal, RET } from '../envelope.ts';
import type { BlobStore } from '../blobs/store.ts';

/** Every stored avatar is this many pixels square, whatever was sent. */
export const AVATAR_SIZE = 256;

/** The names we give stored avatars; nothing else under the avatar folder is ever served. */
export const AVATAR_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

// One libvips thread per picture and no operation cache: a worker decodes an avatar now and then,
// and should neither take every core for it nor keep pictures in memory afterwards.
sharp.concurrency(1);
sharp.cache(false);

export const NOT_A_PICTURE = '头像只能是JPEG或PNG图片';
export const TOO_MANY_PIXELS = '图片尺寸太大，请选择小一些的图片';

/**
 * The one file part `pic` of an upload, refused as soon as it passes maxBytes: busboy would go on
 * reading (and dropping) the rest of an oversized part before saying so, which is the whole upload.
 * The parser's own cap is one byte more, so that crossing it shows here.
 */
export async function readPicture(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  let pic: Buffer | undefined;
  for await (const part of req.parts({ limits: { fileSize: maxBytes + 1 } })) {
    if (part.type !== 'file') continue;
    const chunks: Buffer[] = [];
    let size = 0;
    // Every file part is read to its end, or the parts after it never arrive.
    for await (const c of part.file as AsyncIterable<Buffer>) {
      size += c.length;
      if (size > maxBytes) throw new Refusal('图片太大，请选择小一些的图片', RET.BAD_INPUT);
      chunks.push(c);
    }
    if (part.fieldname === 'pic' && pic === undefined) pic = Buffer.concat(chunks);
  }
  if (!pic || pic.length === 0) throw new Refusal('请选择要上传的图片', RET.BAD_INPUT);
  return pic;
}

export interface Avatar {
  ext: 'jpg' | 'png';
  data: Buffer;
}

/** How a stored picture is drawn from an upload's pixels, and what a refused one is called. */
export interface Drawing {
  resize: ResizeOptions;
  notAPicture: string;
}

const AVATAR: Drawing = {
  resize: { width: AVATAR_SIZE, height: AVATAR_SIZE, fit: 'cover' },
  notAPicture: NOT_A_PICTURE,
};

/**
 * Decodes the whole picture and answers a new one drawn from its pixels alone: turned upright,
 * resized as the drawing says and encoded afresh, so no byte of the upload (script, EXIF location,
 * trailing data) survives. The header is read first, so a picture that only claims to be huge is
 * refused before anything is decoded.
 */
export async function reencodePicture(input: Buffer, maxPixels: number, how: Drawing): Promise<Avatar> {
  let format: string | undefined;
  let pixels = 0;
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    throw new Refusal(how.notAPicture, RET.BAD_INPUT);
  }
  // libvips reads many more formats (SVG, TIFF, HEIF…); our pictures need none of them.
  if ((format !== 'jpeg' && format !== 'png') || pixels === 0) throw new Refusal(how.notAPicture, RET.BAD_INPUT);
  if (pixels > maxPixels) throw new Refusal(TOO_MANY_PIXELS, RET.BAD_INPUT);
  try {
    const drawn = sharp(input, { limitInputPixels: maxPixels, failOn: 'warning', autoOrient: true }).resize(how.resize);
    // PNG stays PNG for its transparency; sharp writes no metadata unless asked to.
    if (format === 'png') return { ext: 'png', data: await drawn.png().toBuffer() };
    return { ext: 'jpg', data: await drawn.jpeg({ quality: 85, mozjpeg: true }).toBuffer() };
  } catch {
    // Broken or cut-short pixel data.
    throw new Refusal(how.notAPicture, RET.BAD_INPUT);
  }
}

/** An avatar: a square of AVATAR_SIZE. */
export function reencodeAvatar(input: Buffer, maxPixels: number): Promise<Avatar> {
  return reencodePicture(input, maxPixels, AVATAR);
}

/** Stores the avatar under a new random name; answers the key to keep with the user. */
export function saveAvatar(blobs: BlobStore, avatar: Avatar): Promise<string> {
  return savePicture(blobs, 'avatars', avatar);
}

/** Stores a drawn picture under a new random name in the folder; answers its key. */
export async function savePicture(blobs: BlobStore, folder: string, pic: Avatar): Promise<string> {
  const key = `${folder}/${randomBytes(16).toString('hex')}.${pic.ext}`;
  await blobs.put(key, pic.data, pic.ext === 'png' ? 'image/png' : 'image/jpeg');
  return key;
}
