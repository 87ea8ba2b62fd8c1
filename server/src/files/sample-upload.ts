import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { FastifyRequest } from 'fastify';
import { fieldError } from '../errors.js';
import { outOfSpaceError } from '../faults/index.js';
import type { SampleTextField } from '#contract';
import type { PhotoStore } from './photos.js';
import { readUploadInWorker } from './upload-pool.js';
import { readUpload, type ReceivedPhoto } from './upload-reader.js';

export interface SampleUpload {
  fields: Partial<Record<SampleTextField, string>>;
  photos: ReceivedPhoto[];
  /** the upload lease the photos were written under */
  lease: string;
}

const NOT_MULTIPART = '请以 multipart/form-data 提交。';
const IDLE = '上传中断。';
/** The body goes to the reader in pieces of about this size: each message has a cost of its own. */
const PIECE_BYTES = 256 * 1024;
/** A smaller piece goes once no more has come for this long: a slow body still reaches the reader. */
const PIECE_WAIT_MS = 10;
/**
 * Bodies up to this size (a registration without photos, or with a small one) are read on this
 * thread, by the same code: a trip to a worker would cost more than their parsing.
 */
const INLINE_BYTES = 64 * 1024;
/** Bytes passed on that the reader has not taken yet, at most: beyond, the socket waits. */
const WINDOW_BYTES = 512 * 1024;

/** True for a multipart form body. */
function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data/i.test(request.headers['content-type'] ?? '');
}

/**
 * Gives up a request whose body stops arriving: after `idleMs` without a byte the request is
 * destroyed, which ends the upload with an error.
 */
function watchIdleBody(request: FastifyRequest, idleMs: number): { alive(): void; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => request.raw.destroy(new Error(IDLE)), idleMs);
  };
  alive();
  return { alive, stop: () => clearTimeout(timer) };
}

/**
 * Passes the body on to the reader in pieces of a few chunks, which the reader then owns, and holds
 * the socket while the reader is a window behind. `alive` hears of every chunk and of the reader's
 * progress. After `stop` the rest of the body is read and dropped.
 */
function feedBody(body: IncomingMessage, port: MessagePort, alive: () => void): { stop(): void } {
  let piece: Buffer[] = [];
  let pieceBytes = 0;
  let untaken = 0;
  let held = false;
  // A chunk read from a socket is a copy of its own that nothing else holds: it can be moved to
  // the reader as it is. Other bodies (an injected request's) are copied.
  const movable = body.socket instanceof Socket;
  let waiting: NodeJS.Timeout | undefined;
  const send = () => {
    clearTimeout(waiting);
    waiting = undefined;
    if (pieceBytes === 0) return;
    untaken += pieceBytes;
    if (movable && piece.every((chunk) => chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength)) {
      port.postMessage(
        piece,
        piece.map((chunk) => chunk.buffer as ArrayBuffer),
      );
    } else {
      const copy = new Uint8Array(pieceBytes);
      let at = 0;
      for (const chunk of piece) {
        copy.set(chunk, at);
        at += chunk.length;
      }
      port.postMessage([copy], [copy.buffer]);
    }
    piece = [];
    pieceBytes = 0;
    if (untaken >= WINDOW_BYTES && !held) {
      held = true;
      body.pause();
    }
  };
  const onData = (chunk: Buffer) => {
    alive();
    piece.push(chunk);
    pieceBytes += chunk.length;
    if (pieceBytes >= PIECE_BYTES) send();
    else waiting ??= setTimeout(send, PIECE_WAIT_MS);
  };
  const onEnd = () => {
    send();
    port.postMessage('end');
  };
  const onGone = () => {
    clearTimeout(waiting);
    if (!body.readableEnded) port.postMessage('abort');
  };
  const onTaken = (bytes: number) => {
    alive();
    untaken -= bytes;
    if (held && untaken < WINDOW_BYTES) {
      held = false;
      body.resume();
    }
  };
  port.on('message', onTaken);
  body.on('data', onData);
  body.once('end', onEnd);
  body.once('error', onGone);
  body.once('close', onGone);
  return {
    stop() {
      clearTimeout(waiting);
      port.off('message', onTaken);
      port.close();
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onGone);
      body.off('close', onGone);
      if (!body.readableEnded && !body.destroyed) body.resume();
    },
  };
}

/**
 * Reads a sample registration form: the seven text fields and up to eight photos, which an upload
 * worker parses and writes to temporary files (see upload-reader.ts; a small body is read here).
 * Run under the store's upload lease (`underLease`). On a refusal the reader has removed its files
 * before the error is thrown. A body that stays silent for `idleMs` is given up.
 */
export async function receiveSampleUpload(
  request: FastifyRequest,
  store: PhotoStore,
  lease: { id: string; tempPrefix: string },
  idleMs: number,
): Promise<SampleUpload> {
  const contentType = request.headers['content-type'];
  if (!isMultipart(request) || contentType === undefined) throw fieldError('non_field_errors', NOT_MULTIPART);
  const { port1, port2 } = new MessageChannel();
  const idle = watchIdleBody(request, idleMs);
  const feed = feedBody(request.raw, port1, idle.alive);
  try {
    const read = Number(request.headers['content-length']) <= INLINE_BYTES ? readUpload : readUploadInWorker;
    const answer = await read({ port: port2, contentType, dir: store.dir, tempPrefix: lease.tempPrefix });
    if (!answer.ok) throw 'outOfSpace' in answer ? outOfSpaceError() : fieldError(answer.field, answer.message);
    return { fields: answer.fields, photos: answer.photos, lease: lease.id };
  } finally {
    feed.stop();
    idle.stop();
  }
}
