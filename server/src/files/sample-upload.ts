import type { FastifyRequest } from 'fastify';
import { ApiError, fieldError } from '../errors.js';
import { MAX_PHOTOS, PHOTO_FIELDS, SAMPLE_TEXT_FIELDS, type SampleTextField } from '#contract';
import { finished, MAX_PHOTO_PIXELS, type PendingPhoto, type PhotoRefusal, type PhotoStore, type ReceiveResult } from './photos.js';

export { MAX_PHOTOS, SAMPLE_TEXT_FIELDS, type SampleTextField };
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const MAX_FIELD_BYTES = 200;

/**
 * Every limit of the multipart parser set here, none left to its defaults: the default file size
 * (1 MB) would cut photos short, and unbounded counts would let one request fill the disk.
 */
export const UPLOAD_LIMITS = {
  fieldNameSize: 50,
  fieldSize: MAX_FIELD_BYTES,
  fields: SAMPLE_TEXT_FIELDS.length,
  fileSize: MAX_PHOTO_BYTES,
  files: MAX_PHOTOS,
  parts: SAMPLE_TEXT_FIELDS.length + MAX_PHOTOS,
  headerPairs: 100,
  headerSize: 1024,
} as const;

export interface ReceivedPhoto extends PendingPhoto {
  position: number;
}

export interface SampleUpload {
  fields: Partial<Record<SampleTextField, string>>;
  photos: ReceivedPhoto[];
}

const MESSAGES = {
  notMultipart: '请以 multipart/form-data 提交。',
  malformed: '表单数据不完整或格式错误。',
  tooManyFiles: `最多上传 ${MAX_PHOTOS} 张照片。`,
  tooManyParts: '表单字段过多。',
  tooLarge: `每张照片不能超过 ${MAX_PHOTO_BYTES / 1024 / 1024} MB。`,
  notImage: '只能上传图片。',
  unknownField: '不允许的字段。',
  duplicate: '该字段重复。',
  tooLong: `请确保这个字段不超过 ${MAX_FIELD_BYTES} 个字节。`,
  idle: '上传中断。',
} as const;

const PHOTO_REFUSALS: Record<PhotoRefusal, string> = {
  empty: '照片文件为空。',
  not_image: MESSAGES.notImage,
  too_large: MESSAGES.tooLarge,
  unreadable: '照片不完整或已损坏。',
  too_many_pixels: `照片不能超过 ${MAX_PHOTO_PIXELS / 1_000_000} 百万像素。`,
};

function limitError(error: unknown): ApiError {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_FILES_LIMIT') return fieldError('non_field_errors', MESSAGES.tooManyFiles);
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return fieldError('non_field_errors', MESSAGES.tooManyParts);
  if (code === 'FST_PROTO_VIOLATION') return fieldError('non_field_errors', MESSAGES.unknownField);
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    const field = (error as { part?: { fieldname?: unknown } }).part?.fieldname;
    return fieldError(typeof field === 'string' && PHOTO_FIELDS.includes(field) ? field : 'non_field_errors', MESSAGES.tooLarge);
  }
  return fieldError('non_field_errors', MESSAGES.malformed);
}

/**
 * Gives up a request whose body stops arriving: after `idleMs` without a byte the request is
 * destroyed, which ends the part being read with an error.
 */
function watchIdleBody(request: FastifyRequest, idleMs: number): { alive(): void; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => request.raw.destroy(new Error(MESSAGES.idle)), idleMs);
  };
  alive();
  return { alive, stop: () => clearTimeout(timer) };
}

/**
 * Reads a sample registration form: the seven text fields and up to eight photos, each streamed to
 * a temporary file. Every part is consumed, also after a refusal, so that the request never hangs on
 * an unread file; on any refusal or failure the files written so far are removed before the error
 * is thrown. A body that stays silent for `idleMs` is given up the same way.
 */
export async function receiveSampleUpload(request: FastifyRequest, store: PhotoStore, idleMs: number): Promise<SampleUpload> {
  if (!request.isMultipart()) throw fieldError('non_field_errors', MESSAGES.notMultipart);
  const fields: Partial<Record<SampleTextField, string>> = Object.create(null) as Partial<Record<SampleTextField, string>>;
  // A photo's bytes are taken as they arrive; its fsync and hash go on while the next part arrives.
  const receiving: { name: string; result: Promise<ReceiveResult> }[] = [];
  // Refusals and photos in the order of the parts: the first refusal is the answer.
  const inOrder: (ApiError | number)[] = [];
  const seen = new Set<string>();
  let refused = false;
  const refuse = (field: string, message: string) => {
    refused = true;
    inOrder.push(fieldError(field, message));
  };

  const idle = watchIdleBody(request, idleMs);
  let outcomes: PromiseSettledResult<ReceiveResult>[] | undefined;
  const settled = async () => (outcomes ??= await Promise.allSettled(receiving.map((photo) => photo.result)));
  try {
    for await (const part of request.parts({ limits: UPLOAD_LIMITS })) {
      idle.alive();
      const name = part.fieldname;
      const duplicate = seen.has(name);
      seen.add(name);
      if (part.type === 'file') {
        if (refused || duplicate || !PHOTO_FIELDS.includes(name)) {
          if (!refused) refuse(name, duplicate ? MESSAGES.duplicate : MESSAGES.unknownField);
          part.file.on('data', idle.alive);
          part.file.resume();
          await finished(part.file);
          continue;
        }
        const result = store.receive(part.file, () => part.file.truncated, idle.alive);
        inOrder.push(receiving.push({ name, result }) - 1);
        // The next part comes once this one has been read to its end; a failed write ends the wait too.
        await Promise.race([finished(part.file), result]);
      } else {
        if (refused) continue;
        if (part.fieldnameTruncated || !(SAMPLE_TEXT_FIELDS as readonly string[]).includes(name)) refuse(name, MESSAGES.unknownField);
        else if (duplicate) refuse(name, MESSAGES.duplicate);
        else if (part.valueTruncated || typeof part.value !== 'string') refuse(name, MESSAGES.tooLong);
        else fields[name as SampleTextField] = part.value;
      }
    }
    const failed = (await settled()).find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    for (const entry of inOrder) {
      if (entry instanceof ApiError) throw entry;
      const outcome = (outcomes![entry] as PromiseFulfilledResult<ReceiveResult>).value;
      if (!outcome.ok) throw fieldError(receiving[entry].name, PHOTO_REFUSALS[outcome.reason]);
    }
  } catch (error) {
    // Every photo has ended, written or not, before the files are removed.
    await store.discard((await settled()).flatMap((outcome) => (outcome.status === 'fulfilled' && outcome.value.ok ? [outcome.value.photo] : [])));
    throw error instanceof ApiError ? error : limitError(error);
  } finally {
    idle.stop();
  }
  const photos = receiving.map(({ name }, i) => ({
    ...(outcomes![i] as PromiseFulfilledResult<{ ok: true; photo: PendingPhoto }>).value.photo,
    position: Number(name.slice('sample_figs'.length)),
  }));
  photos.sort((a, b) => a.position - b.position);
  return { fields, photos };
}
