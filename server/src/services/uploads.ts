import { randomBytes } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import fastifyMultipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { DomainError, messages } from '../errors.js';
import type { FileStore } from './storage/index.js';

/** The largest picture accepted: 10 MB. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Pictures are decoded only below this many pixels (a small file may unpack to gigabytes). */
export const MAX_IMAGE_PIXELS = 40_000_000;

const MAX_FIELD_BYTES = 4096;
const MAX_FIELDS = 20;
/** The expected picture and two more, which are read to the end and refused. */
const MAX_FILES = 3;
const SNIFF_BYTES = 12;

export const uploadMessages = {
  tooLarge: 'حجم تصویر باید کمتر از ۱۰ مگابایت باشد.',
  notAnImage: 'فقط تصویر JPEG، PNG یا WebP پذیرفته می‌شود.',
  tooManyPixels: 'ابعاد تصویر بیش از حد بزرگ است.',
  unreadable: 'فایل تصویر خراب است یا خوانده نمی‌شود.',
  oneImage: (field: string) => `تنها یک تصویر با نام «${field}» پذیرفته می‌شود.`,
} as const;

export type ImageFormat = 'jpeg' | 'png' | 'webp';

/** The picture's kind from its first bytes, whatever the file name or declared type say. */
export function sniffImage(head: Buffer): ImageFormat | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  return null;
}

/** A picture received with a request, still in its temporary file. */
export interface ReceivedImage {
  path: string;
  format: ImageFormat;
  bytes: number;
}

/** A multipart form as received: its text fields and at most one picture. */
export interface ReceivedForm {
  /** text fields by name; a field sent twice keeps its last value */
  fields: Record<string, string>;
  image: ReceivedImage | null;
  /** removes the temporary file; call it whatever happens next (it may run more than once) */
  discard(): Promise<void>;
  /** with `returnRefusal`: why the picture was refused (its file already removed) */
  refusal?: DomainError;
}

export interface ReceiveOptions {
  /** the name of the one file part accepted */
  fileField: string;
  /** where the temporary file is written: the destination folder, so nothing is left anywhere else */
  workDir: string;
  maxBytes?: number;
  /**
   * true: a refused picture comes back as `refusal` beside the form's text fields instead of being
   * thrown, for a caller that must read a field (a form token) before it answers
   */
  returnRefusal?: boolean;
}

/**
 * Lets the routes of `app` (an encapsulated plugin) take multipart forms. A file over the size
 * limit is not an error of the parser: `receiveImageForm` finds it cut short and refuses it once
 * the whole request has been read.
 */
export async function acceptImageUploads(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: MAX_IMAGE_BYTES,
      files: MAX_FILES,
      fields: MAX_FIELDS,
      fieldSize: MAX_FIELD_BYTES,
      fieldNameSize: 100,
      parts: MAX_FIELDS + MAX_FILES,
      headerPairs: 100,
    },
  });
}

const randomName = () => randomBytes(16).toString('hex');

/**
 * Parser failures (a broken form, a closed connection) are the client's fault; the parser's limit
 * errors keep their own 4xx status.
 */
function asClientError(error: unknown): unknown {
  if (error instanceof DomainError) return error;
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (status === 413) return error;
  return new DomainError(400, messages.badRequest);
}

/** Reads a file part to its end without keeping it. */
async function drain(part: MultipartFile): Promise<void> {
  part.file.resume();
  await finished(part.file);
}

/**
 * Writes one file part to a temporary file, after its first bytes have shown it to be a JPEG, PNG
 * or WebP picture; anything else is read to its end and dropped.
 */
async function receiveFile(
  part: MultipartFile,
  workDir: string,
  temporary: string[],
): Promise<ReceivedImage | DomainError> {
  const path = join(workDir, `${randomName()}.part`);
  temporary.push(path);
  const out = await open(path, 'wx');
  let format: ImageFormat | null | undefined;
  let held: Buffer[] = [];
  let heldBytes = 0;
  let bytes = 0;
  let writeError: unknown = null;
  const write = async (chunk: Buffer) => {
    try {
      await out.write(chunk);
    } catch (error) {
      writeError = error;
      throw error;
    }
  };
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (format === null) continue;
      if (format === undefined) {
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes < SNIFF_BYTES) continue;
        format = sniffImage(Buffer.concat(held));
        if (format) for (const c of held) await write(c);
        held = [];
        continue;
      }
      await write(chunk);
    }
    if (format === undefined) {
      format = sniffImage(Buffer.concat(held));
      if (format) for (const c of held) await write(c);
    }
  } catch {
    // A failed write is this server's fault; anything else broke off while reading the request.
    if (writeError) throw writeError;
    throw new DomainError(400, messages.badRequest);
  } finally {
    await out.close();
  }
  if (!format) return new DomainError(415, uploadMessages.notAnImage);
  if (part.file.truncated) return new DomainError(413, uploadMessages.tooLarge);
  return { path, format, bytes };
}

/**
 * Receives a multipart form with at most one picture under `fileField`. Every part is read to
 * its end, whatever is wrong with an earlier one; a refused picture leaves no file behind.
 */
export async function receiveImageForm(
  request: FastifyRequest,
  options: ReceiveOptions,
): Promise<ReceivedForm> {
  const temporary: string[] = [];
  const discard = async () => {
    for (const path of temporary.splice(0)) await rm(path, { force: true });
  };
  const fields: Record<string, string> = {};
  let image: ReceivedImage | null = null;
  let refusal: DomainError | null = null;

  try {
    await mkdir(options.workDir, { recursive: true });
    const parts = request
      .parts({
        limits: { fileSize: options.maxBytes ?? MAX_IMAGE_BYTES },
        // A part under the picture's name is a file even when the client gave it no file name.
        isPartAFile: (name, contentType, fileName) =>
          name === options.fileField || fileName !== undefined || contentType === 'application/octet-stream',
      })
      [Symbol.asyncIterator]();
    for (;;) {
      let step: IteratorResult<Multipart>;
      try {
        step = await parts.next();
      } catch (error) {
        throw asClientError(error);
      }
      if (step.done) break;
      const part = step.value;
      if (part.type === 'field') {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
        continue;
      }
      if (part.fieldname !== options.fileField || image || refusal) {
        try {
          await drain(part);
        } catch (error) {
          throw asClientError(error);
        }
        refusal ??= new DomainError(400, uploadMessages.oneImage(options.fileField));
        continue;
      }
      const received = await receiveFile(part, options.workDir, temporary);
      if (received instanceof DomainError) refusal = received;
      else image = received;
    }
  } catch (error) {
    // What is left of the request body is read and thrown away, so the client gets the answer
    // rather than a stalled upload.
    request.raw.unpipe();
    request.raw.resume();
    await discard();
    throw error;
  }
  if (refusal) {
    await discard();
    if (options.returnRefusal) return { fields, image: null, discard, refusal };
    throw refusal;
  }
  return { fields, image, discard };
}

/**
 * The picture decoded as it is meant to be seen: checked to be what its first bytes said, within
 * the pixel limit, turned upright by its EXIF orientation and laid on white where transparent.
 * Reusable by any route that works on an uploaded picture.
 */
export async function decodeImage(image: ReceivedImage): Promise<Sharp> {
  return (await decodeKeepingAlpha(image)).flatten({ background: '#ffffff' });
}

/** `decodeImage` without the white ground: a transparent picture stays transparent. */
async function decodeKeepingAlpha(image: ReceivedImage): Promise<Sharp> {
  const options = { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' as const };
  let meta: Metadata;
  try {
    // Reads the header only; the pixel count is checked below, with its own answer.
    meta = await sharp(image.path, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw new DomainError(400, uploadMessages.unreadable);
  }
  if (meta.format !== image.format) throw new DomainError(415, uploadMessages.notAnImage);
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_IMAGE_PIXELS) {
    throw new DomainError(413, uploadMessages.tooManyPixels);
  }
  return sharp(image.path, options).rotate();
}

/**
 * Stores the picture in `store` as a new JPEG under `folder`, named by 32 random hex digits, and
 * gives its key ("<folder>/<name>.jpg"). The new file carries no metadata (sharp writes none
 * unless asked): no EXIF, GPS or camera data. A random name is never reused, so the file under it
 * never changes and may be cached for good.
 */
export async function saveAsJpeg(image: ReceivedImage, store: FileStore, folder: string): Promise<string> {
  return saveEncoded(await decodeImage(image), store, folder, 'jpg', (d) => d.jpeg({ quality: 85 }));
}

/**
 * Stores a picture with transparency (a garment cut out for try-on) as a new PNG under a random
 * name, alpha kept and metadata dropped; a picture without an alpha channel is refused.
 */
export async function saveAsTransparentPng(
  image: ReceivedImage,
  store: FileStore,
  folder: string,
  refusal: DomainError,
): Promise<string> {
  const decoded = await decodeKeepingAlpha(image);
  const meta = await runPicturePipeline(() => decoded.metadata());
  if (!meta.hasAlpha) throw refusal;
  return saveEncoded(decoded, store, folder, 'png', (d) => d.png());
}

/**
 * Runs a sharp pipeline over an uploaded picture to its end, in memory. Whatever it raises while
 * decoding or encoding (a cut-off file, broken data) is the picture's fault: a 400, whichever
 * decoder's words say so. Writing the result is left to the caller, so a storage failure stays a 500.
 */
export async function runPicturePipeline<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch {
    throw new DomainError(400, uploadMessages.unreadable);
  }
}

const CONTENT_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;

async function saveEncoded(
  decoded: Sharp,
  store: FileStore,
  folder: string,
  extension: keyof typeof CONTENT_TYPES,
  encode: (decoded: Sharp) => Sharp,
): Promise<string> {
  const data = await runPicturePipeline(() => encode(decoded).toBuffer());
  const key = `${folder}/${randomName()}.${extension}`;
  await store.write(key, data, CONTENT_TYPES[extension]);
  return key;
}
