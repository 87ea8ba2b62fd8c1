// Runs in an upload worker (see upload-pool.ts): reads a registration form from the bytes the
// request thread passes on, writes its photos and answers with the fields and the written photos,
// or with the refusal that is the request's answer.
import fsp from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';
import type { Readable } from 'node:stream';
import Busboy, { type BusboyFileStream, type BusboyInstance } from '@fastify/busboy';
import { MAX_PHOTOS, PHOTO_FIELDS, SAMPLE_TEXT_FIELDS, type SampleTextField } from '#contract';
import { isDiskFull } from './disk-full.js';
import { finished, MAX_PHOTO_PIXELS, receivePhoto, type PendingPhoto, type PhotoRefusal, type ReceiveResult } from './photo-receive.js';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const MAX_FIELD_BYTES = 200;

/**
 * Every limit of the multipart parser set here, none left to its defaults: the default file size
 * would cut photos short, and unbounded counts would let one request fill the disk.
 */
export const UPLOAD_LIMITS = {
  fieldSize: MAX_FIELD_BYTES,
  fields: SAMPLE_TEXT_FIELDS.length,
  fileSize: MAX_PHOTO_BYTES,
  files: MAX_PHOTOS,
  parts: SAMPLE_TEXT_FIELDS.length + MAX_PHOTOS,
  headerPairs: 100,
  headerSize: 1024,
} as const;

const MESSAGES = {
  malformed: '表单数据不完整或格式错误。',
  tooManyFiles: `最多上传 ${MAX_PHOTOS} 张照片。`,
  tooManyParts: '表单字段过多。',
  tooLarge: `每张照片不能超过 ${MAX_PHOTO_BYTES / 1024 / 1024} MB。`,
  notImage: '只能上传图片。',
  unknownField: '不允许的字段。',
  duplicate: '该字段重复。',
  tooLong: `请确保这个字段不超过 ${MAX_FIELD_BYTES} 个字节。`,
} as const;

const PHOTO_REFUSALS: Record<PhotoRefusal, string> = {
  empty: '照片文件为空。',
  not_image: MESSAGES.notImage,
  too_large: MESSAGES.tooLarge,
  unreadable: '照片不完整或已损坏。',
  too_many_pixels: `照片不能超过 ${MAX_PHOTO_PIXELS / 1_000_000} 百万像素。`,
};

export interface ReceivedPhoto extends PendingPhoto {
  position: number;
}

export interface UploadTask {
  /** Brings the body's bytes (a few chunks at a time), then 'end', or 'abort' when the request is gone; hears back how many bytes were taken. */
  port: MessagePort;
  contentType: string;
  /** where the photos are written */
  dir: string;
  /** the start of their temporary names: TEMP_PREFIX, the installation and the writer's upload lease */
  tempPrefix: string;
}

export interface Refusal {
  field: string;
  message: string;
}

export type UploadAnswer =
  | { ok: true; fields: Partial<Record<SampleTextField, string>>; photos: ReceivedPhoto[] }
  | ({ ok: false } & Refusal)
  /** A photo could not be written for want of disk space: the server's trouble, not the form's. */
  | { ok: false; outOfSpace: true };

type Part = { type: 'file'; name: string; file: BusboyFileStream } | { type: 'field'; name: string; value: string; valueTruncated: boolean };

/** The parts in the order the parser finds them, then their end, or the failure that ends them. */
class Parts implements AsyncIterable<Part> {
  private readonly queue: Part[] = [];
  private ended = false;
  private failure: Refusal | undefined;
  private wake: (() => void) | undefined;

  push(part: Part): void {
    if (this.ended) {
      // Nobody reads it now: let the parser go on to the body's end.
      if (part.type === 'file') part.file.resume();
      return;
    }
    this.queue.push(part);
    this.wake?.();
  }

  end(failure?: Refusal): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = failure;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Part> {
    for (;;) {
      const part = this.queue.shift();
      if (part) yield part;
      else if (this.failure) throw new RefusalError(this.failure);
      else if (this.ended) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

class RefusalError extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}

const refusal = (field: string, message: string): Refusal => ({ field, message });

/**
 * Reads a sample registration form: the seven text fields and up to eight photos, each streamed to
 * a temporary file. Every part is consumed, also after a refusal, so that the body is read to its
 * end; on any refusal or failure the files written so far are removed before the answer. The
 * parser's limits, and a body that is cut off, end the reading at once.
 */
export async function readUpload({ port, contentType, dir, tempPrefix }: UploadTask): Promise<UploadAnswer> {
  const parts = new Parts();
  let parser: BusboyInstance;
  try {
    parser = new Busboy({ headers: { 'content-type': contentType }, limits: UPLOAD_LIMITS });
  } catch {
    port.close();
    return { ok: false, ...refusal('non_field_errors', MESSAGES.malformed) };
  }
  // A limit reached or a name refused on the way: the answer once the parts have ended.
  let lastError: Refusal | undefined;
  let current: Readable | undefined;
  let sawData = false;
  const overLimit = (message: string) => {
    lastError = refusal('non_field_errors', message);
    parts.end(lastError);
  };
  parser
    .on('file', (name, file) => {
      if (name in Object.prototype) {
        lastError = refusal('non_field_errors', MESSAGES.unknownField);
        file.resume();
        return;
      }
      current = file;
      file.once('end', () => current === file && (current = undefined));
      file.on('limit', () => (lastError = refusal(PHOTO_FIELDS.includes(name) ? name : 'non_field_errors', MESSAGES.tooLarge)));
      parts.push({ type: 'file', name, file });
    })
    .on('field', (name, value, _nameTruncated, valueTruncated) => {
      if (name in Object.prototype) lastError = refusal('non_field_errors', MESSAGES.unknownField);
      else parts.push({ type: 'field', name, value, valueTruncated });
    })
    .on('filesLimit', () => overLimit(MESSAGES.tooManyFiles))
    .on('partsLimit', () => overLimit(MESSAGES.tooManyParts))
    .on('fieldsLimit', () => overLimit(MESSAGES.tooManyParts))
    .on('error', (error) => {
      // An empty body is an empty form, which the fields' checks then refuse.
      if (!sawData && (error as Error).message === 'Unexpected end of multipart data') parts.end(lastError);
      else parts.end(refusal('non_field_errors', MESSAGES.malformed));
    })
    .on('finish', () => parts.end(lastError));

  port.on('message', (message: Uint8Array[] | 'end' | 'abort') => {
    if (message === 'end') parser.end();
    else if (message === 'abort') {
      const gone = new Error('the request ended before its body');
      current?.destroy(gone);
      parser.destroy(gone);
      parts.end(refusal('non_field_errors', MESSAGES.malformed));
    } else {
      const last = message.length - 1;
      const bytes = message.reduce((sum, piece) => sum + piece.byteLength, 0);
      sawData ||= bytes > 0;
      message.forEach((piece, i) => {
        const chunk = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
        // The bytes count as taken once the parser has handed on the last of them.
        if (i === last) parser.write(chunk, () => port.postMessage(bytes));
        else parser.write(chunk);
      });
    }
  });
  try {
    return await readParts(parts, dir, tempPrefix);
  } finally {
    port.close();
    parser.destroy();
  }
}

async function readParts(parts: Parts, dir: string, tempPrefix: string): Promise<UploadAnswer> {
  const fields: Partial<Record<SampleTextField, string>> = Object.create(null) as Partial<Record<SampleTextField, string>>;
  // A photo's bytes are taken as they arrive; its fsync goes on while the next part arrives.
  const receiving: { name: string; result: Promise<ReceiveResult> }[] = [];
  // Refusals and photos in the order of the parts: the first refusal is the answer.
  const inOrder: (Refusal | number)[] = [];
  const seen = new Set<string>();
  let refused = false;
  const refuse = (field: string, message: string) => {
    refused = true;
    inOrder.push(refusal(field, message));
  };

  let outcomes: PromiseSettledResult<ReceiveResult>[] | undefined;
  const settled = async () => (outcomes ??= await Promise.allSettled(receiving.map((photo) => photo.result)));
  try {
    for await (const part of parts) {
      const name = part.name;
      const duplicate = seen.has(name);
      seen.add(name);
      if (part.type === 'file') {
        if (refused || duplicate || !PHOTO_FIELDS.includes(name)) {
          if (!refused) refuse(name, duplicate ? MESSAGES.duplicate : MESSAGES.unknownField);
          part.file.resume();
          await finished(part.file);
          continue;
        }
        const result = receivePhoto(dir, tempPrefix, part.file, () => part.file.truncated);
        inOrder.push(receiving.push({ name, result }) - 1);
        // The next part comes once this one has been read to its end; a failed write ends the wait too.
        await Promise.race([finished(part.file), result]);
      } else {
        if (refused) continue;
        if (!(SAMPLE_TEXT_FIELDS as readonly string[]).includes(name)) refuse(name, MESSAGES.unknownField);
        else if (duplicate) refuse(name, MESSAGES.duplicate);
        else if (part.valueTruncated) refuse(name, MESSAGES.tooLong);
        else fields[name as SampleTextField] = part.value;
      }
    }
    const failed = (await settled()).find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    for (const entry of inOrder) {
      if (typeof entry !== 'number') throw new RefusalError(entry);
      const outcome = (outcomes![entry] as PromiseFulfilledResult<ReceiveResult>).value;
      if (!outcome.ok) throw new RefusalError(refusal(receiving[entry].name, PHOTO_REFUSALS[outcome.reason]));
    }
  } catch (error) {
    // Every photo has ended, written or not, before the files are removed.
    const all = await settled();
    const written = all.flatMap((outcome) => (outcome.status === 'fulfilled' && outcome.value.ok ? [outcome.value.photo] : []));
    await Promise.all(written.map((photo) => fsp.rm(photo.path, { force: true })));
    // A write refused for space stops reading its part, which the parser may then report as a
    // broken body: the disk's refusal is the answer, whichever was seen first.
    if (isDiskFull(error) || all.some((outcome) => outcome.status === 'rejected' && isDiskFull(outcome.reason))) return { ok: false, outOfSpace: true };
    const { field, message } = error instanceof RefusalError ? error.refusal : refusal('non_field_errors', MESSAGES.malformed);
    return { ok: false, field, message };
  }
  const photos = receiving.map(({ name }, i) => ({
    ...(outcomes![i] as PromiseFulfilledResult<{ ok: true; photo: PendingPhoto }>).value.photo,
    position: Number(name.slice('sample_figs'.length)),
  }));
  photos.sort((a, b) => a.position - b.position);
  return { ok: true, fields, photos };
}
