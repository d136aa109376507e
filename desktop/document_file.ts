// Reading the service document from disk, bounded: regular files only, at most the document limit,
// each read within a time-out, and served in pieces so that a slow reader holds no copy of it.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { MAX_DOCUMENT_BYTES } from '../src/platform/desktop_protocol';

/** Why the document cannot be used, in a few words that quote none of it. */
export class DocumentError extends Error {
  constructor(
    message: string,
    /** Changes when the file does: what was refused, so a refusal is told once per change. */
    readonly identity: string = message,
  ) {
    super(message);
  }
}

const READ_TIMEOUT_MS = 5000;
const PIECE_BYTES = 64 * 1024;
/** A reader that takes nothing for this long loses its connection. */
const STALL_MS = 60_000;

const WHY: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'it is a folder',
  ENOTDIR: 'a part of the path is not a folder',
  ELOOP: 'too many symbolic links',
};

/** An error of the file system in a few words. */
export function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return (code && WHY[code]) ?? (error as Error).message;
}

/** "17.0 MB" */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** "16 MiB" */
export function mebibytes(bytes: number): string {
  return `${bytes / 1024 / 1024} MiB`;
}

export const LIMIT_TEXT = mebibytes(MAX_DOCUMENT_BYTES);

function withinTime<T>(work: Promise<T>, what: string, onLate: (value: T) => void = () => {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new DocumentError(`${what} took longer than ${READ_TIMEOUT_MS / 1000} s`));
    }, READ_TIMEOUT_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (late) onLate(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface OpenedDocument {
  readonly handle: FileHandle;
  readonly size: number;
}

/**
 * Opens the document for reading. Never blocks on a FIFO (opened without waiting for a writer,
 * then refused) and refuses devices such as /dev/zero and anything over the limit.
 */
export async function openDocument(file: string, limit: number = MAX_DOCUMENT_BYTES): Promise<OpenedDocument> {
  let handle: FileHandle;
  try {
    handle = await withinTime(
      open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY),
      'opening it',
      (late) => {
        void late.close().catch(() => {});
      },
    );
  } catch (error) {
    throw error instanceof DocumentError ? error : new DocumentError(fileProblem(error));
  }
  try {
    const stat = await withinTime(handle.stat(), 'reading its size');
    if (stat.isDirectory()) throw new DocumentError('it is a folder');
    const identity = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    if (!stat.isFile()) throw new DocumentError('it is not a regular file', identity);
    if (stat.size > limit) {
      throw new DocumentError(`it is ${megabytes(stat.size)}, over the limit of ${mebibytes(limit)}`, identity);
    }
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error instanceof DocumentError ? error : new DocumentError(fileProblem(error));
  }
}

/** The whole document, as it was when opened (a file that grows meanwhile is read to its old size). */
export async function readDocument(file: string, limit: number = MAX_DOCUMENT_BYTES): Promise<Buffer> {
  const { handle, size } = await openDocument(file, limit);
  try {
    const bytes = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await withinTime(handle.read(bytes, filled, size - filled, filled), 'reading it');
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } catch (error) {
    throw error instanceof DocumentError ? error : new DocumentError(fileProblem(error));
  } finally {
    // Not awaited: a close waits for a read that timed out, and nothing here needs to wait for it.
    void handle.close().catch(() => {});
  }
}

/**
 * Sends an opened document as the body, one piece at a time and only as fast as the reader takes
 * it, so that each reader holds one piece rather than a copy. Closes the file in every case.
 */
export async function streamDocument(opened: OpenedDocument, res: ServerResponse, withBody: boolean): Promise<void> {
  const { handle, size } = opened;
  try {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': String(size),
    });
    if (!withBody) {
      res.end();
      return;
    }
    // One piece per reader, filled again only once the socket has taken it.
    const piece = Buffer.alloc(Math.min(PIECE_BYTES, Math.max(1, size)));
    let sent = 0;
    while (sent < size && !res.destroyed) {
      const { bytesRead } = await withinTime(
        handle.read(piece, 0, Math.min(piece.length, size - sent), sent),
        'reading it',
      );
      // The file shrank while it was sent: the length promised can no longer be kept.
      if (bytesRead === 0) throw new DocumentError('it changed while it was sent');
      sent += bytesRead;
      await written(res, piece.subarray(0, bytesRead));
    }
    res.end();
  } catch {
    res.destroy();
  } finally {
    // Not awaited: a close waits for a read that timed out, and nothing here needs to wait for it.
    void handle.close().catch(() => {});
  }
}

/** Writes the bytes and waits until the socket has taken them; a reader that takes nothing for a minute is dropped. */
function written(res: ServerResponse, bytes: Buffer): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(stall);
      res.off('close', done);
      resolve();
    };
    const stall = setTimeout(() => {
      res.destroy();
      done();
    }, STALL_MS);
    res.on('close', done);
    res.write(bytes, done);
  });
}
