// Reading the service document from disk, bounded: regular files only, at most the document limit,
// each read within a time-out, one whole version at a time, and served in pieces from one copy.
import { constants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { open, stat as statPath, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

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

/** An open document, as much of a file handle as a reading takes. */
export interface DocumentHandle {
  stat(): Promise<BigIntStats>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ readonly bytesRead: number }>;
  close(): Promise<void>;
}

/** How the document is opened and looked at by name: the file system, unless a test says otherwise. */
export interface DocumentFiles {
  open(file: string, flags: number): Promise<DocumentHandle>;
  stat(file: string): Promise<BigIntStats>;
}

export const FILE_SYSTEM: DocumentFiles = {
  async open(file, flags) {
    const handle: FileHandle = await open(file, flags);
    return {
      stat: () => handle.stat({ bigint: true }),
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      close: () => handle.close(),
    };
  },
  stat: (file) => statPath(file, { bigint: true }),
};

interface OpenedDocument {
  readonly handle: DocumentHandle;
  readonly stat: BigIntStats;
}

/**
 * Opens the document for reading. Never blocks on a FIFO (opened without waiting for a writer,
 * then refused) and refuses devices such as /dev/zero and anything over the limit.
 */
async function openDocument(file: string, limit: number, files: DocumentFiles): Promise<OpenedDocument> {
  let handle: DocumentHandle;
  try {
    handle = await withinTime(
      files.open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY),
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
    const identity = versionOf(stat);
    if (!stat.isFile()) throw new DocumentError('it is not a regular file', identity);
    if (stat.size > BigInt(limit)) {
      throw new DocumentError(`it is ${megabytes(Number(stat.size))}, over the limit of ${mebibytes(limit)}`, identity);
    }
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error instanceof DocumentError ? error : new DocumentError(fileProblem(error));
  }
}

/** What changes whenever the file is written or replaced. */
function versionOf(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/**
 * What the file is now, within the same bounds as a reading (a regular file within the limit,
 * opened and looked at within the time-out), without reading it: what changes whenever it is
 * written or replaced, and when it was last written (ms).
 */
export async function fileVersion(
  file: string,
  limit: number,
): Promise<{ readonly version: string; readonly modifiedMs: number }> {
  const { handle, stat } = await openDocument(file, limit, FILE_SYSTEM);
  void handle.close().catch(() => {});
  return { version: versionOf(stat), modifiedMs: Number(stat.mtimeNs / 1_000_000n) };
}

/** How long a document that keeps changing is read again before it is refused. */
const SETTLE_MS = 2000;
/**
 * The kernel stamps a file's times from a clock that may lag by a tick: a write this close to a
 * reading could have fallen inside it and left the times as they were.
 */
const RACY_MS = 50;

interface Reading {
  readonly version: string;
  readonly modified: bigint;
  readonly bytes: Buffer;
  /** Nothing changed from its start to its end. */
  readonly whole: boolean;
  /** The file was written so close to the reading that an unseen write could have torn it. */
  readonly racy: boolean;
}

async function readOnce(
  file: string,
  limit: number,
  known: { version: string; bytes: Buffer } | undefined,
  files: DocumentFiles,
  /** The bytes of a reading that was not kept and that nobody holds, to read into again. */
  spare?: Buffer,
): Promise<Reading> {
  // Before the file is opened: a write between the opening and its first look at the file counts.
  const started = Date.now();
  const { handle, stat } = await openDocument(file, limit, files);
  const version = versionOf(stat);
  try {
    if (known?.version === version) {
      return { version, modified: stat.mtimeNs, bytes: known.bytes, whole: true, racy: false };
    }
    const size = Number(stat.size);
    // A reading made again reads into the last one's bytes, so that a crowd of readings made
    // again while the file settles holds one copy, not one per try until the heap is collected.
    const bytes = spare?.length === size ? spare : Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await withinTime(handle.read(bytes, filled, size - filled, filled), 'reading it');
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const after = await withinTime(handle.stat(), 'reading its size');
    // Replaced meanwhile: the name now stands for another version, which the next reading takes.
    const named = await withinTime(files.stat(file), 'reading its size').catch(() => undefined);
    const written = Number(after.mtimeNs / 1_000_000n);
    return {
      version,
      modified: after.mtimeNs,
      bytes,
      whole: filled === size && versionOf(after) === version && named?.ino === stat.ino && named.dev === stat.dev,
      racy: written >= started - RACY_MS && written <= Date.now() + RACY_MS,
    };
  } catch (error) {
    throw error instanceof DocumentError ? error : new DocumentError(fileProblem(error));
  } finally {
    // Not awaited: a close waits for a read that timed out, and nothing here needs to wait for it.
    void handle.close().catch(() => {});
  }
}

/**
 * The document, only ever as one whole version: a reading that a write overlapped (its size,
 * times or file changed meanwhile) is made again, and a document that never holds still for one
 * is refused. The last version read is kept while the file stays as it was, and readers that come
 * during a reading share it, so that many readers hold one copy rather than one each.
 */
export class DocumentSource {
  #known: { version: string; bytes: Buffer } | undefined;
  /** The latest reading, settled or not. */
  #last: Reading | undefined;
  #reading: Promise<Buffer> | undefined;

  constructor(
    private readonly file: string,
    private readonly limit: number,
    /** An empty file is refused rather than read as the document it never is: what is served. */
    private readonly refuseEmpty = false,
    private readonly files: DocumentFiles = FILE_SYSTEM,
  ) {}

  /** Its bytes; a DocumentError says why there are none. */
  read(): Promise<Buffer> {
    this.#reading ??= this.#settled().finally(() => {
      this.#reading = undefined;
    });
    return this.#reading;
  }

  async #settled(): Promise<Buffer> {
    const deadline = Date.now() + SETTLE_MS;
    for (let tries = 1; ; tries++) {
      const last = this.#last;
      // The last reading of this loop was not kept: its bytes went to no one.
      const spare = tries > 1 && last !== undefined && last.bytes !== this.#known?.bytes ? last.bytes : undefined;
      const reading = await readOnce(this.file, this.limit, this.#known, this.files, spare);
      this.#last = reading;
      // The file changed and its times did not move on: they say nothing of when it was written.
      const stale = last !== undefined && last.version !== reading.version && reading.modified <= last.modified;
      const changed = !reading.whole || stale || (last !== undefined && last.version !== reading.version);
      // Never a document, and what a file being written over holds for a moment.
      const empty = this.refuseEmpty && reading.bytes.length === 0;
      const settled = reading.whole && !reading.racy && !stale;
      if (settled && empty) throw new DocumentError('it is empty', reading.version);
      if (settled) {
        this.#known = { version: reading.version, bytes: reading.bytes };
        return reading.bytes;
      }
      // Only a file seen changing is refused: a slow machine whose readings merely took long, or
      // that looked within a tick of the last write, looks again once that tick is past.
      if (changed && Date.now() >= deadline) {
        this.#known = undefined;
        throw new DocumentError(
          `it kept changing while it was read (${tries} readings in ${SETTLE_MS / 1000} s)`,
          'kept changing',
        );
      }
      await new Promise((resolve) => setTimeout(resolve, RACY_MS));
    }
  }
}

/** The whole document, one version of it (see DocumentSource). */
export function readDocument(file: string, limit: number): Promise<Buffer> {
  return new DocumentSource(file, limit).read();
}

/**
 * Sends the document as the body, one piece at a time and only as fast as the reader takes it;
 * the pieces are views of the one copy that every reader of this version shares.
 */
export async function sendDocument(bytes: Buffer, res: ServerResponse, withBody: boolean): Promise<void> {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(bytes.length),
  });
  if (!withBody) {
    res.end();
    return;
  }
  for (let sent = 0; sent < bytes.length && !res.destroyed; sent += PIECE_BYTES) {
    await written(res, bytes.subarray(sent, sent + PIECE_BYTES));
  }
  res.end();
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
