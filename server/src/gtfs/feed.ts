import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';

import { unzipSync } from 'fflate';

/** A failure of the import that names the file (and line) at fault; nothing has been written. */
export class GtfsError extends Error {
  constructor(
    message: string,
    readonly file?: string,
    readonly line?: number,
  ) {
    super(file === undefined ? message : line === undefined ? `${file}: ${message}` : `${file} line ${line}: ${message}`);
    this.name = 'GtfsError';
  }
}

/** The files the import reads; a feed's other files are listed in the report as not read. */
export const FEED_FILES = ['stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt', 'shapes.txt', 'agency.txt', 'feed_info.txt'] as const;
export type FeedFile = (typeof FEED_FILES)[number];

/** The files of a feed, from a folder or a zip archive. */
export type Feed = {
  /** What the feed was read from, for the report. */
  source: string;
  /** Every .txt file of the feed, read or not. */
  files: readonly string[];
  has(file: FeedFile): boolean;
  /** The file's bytes as a stream; only for files that `has` reports. */
  open(file: FeedFile): Readable;
};

/** Opens a feed: a folder with the .txt files, or a .zip holding them (at its root or in one folder). */
export function openFeed(path: string): Feed {
  if (!existsSync(path)) throw new GtfsError(`no such file or folder: ${path}`);
  if (statSync(path).isDirectory()) return folderFeed(path);
  return zipFeed(path);
}

function folderFeed(folder: string): Feed {
  const names = new Set(readdirSync(folder));
  return {
    source: folder,
    files: [...names].filter((name) => name.endsWith('.txt')).sort(),
    has: (file) => names.has(file),
    open: (file) => createReadStream(join(folder, file)),
  };
}

function zipFeed(path: string): Feed {
  const wanted = new Set<string>(FEED_FILES);
  let files: Record<string, Uint8Array>;
  const all = new Set<string>();
  try {
    // Only the files the import reads are inflated; the rest of the archive is left alone.
    files = unzipSync(readFileSync(path), {
      filter: (file) => {
        if (file.name.startsWith('__MACOSX/') || file.name.split('/').filter(Boolean).length > 2) return false;
        const name = basename(file.name);
        if (name.endsWith('.txt')) all.add(name);
        return wanted.has(name);
      },
    });
  } catch (error) {
    throw new GtfsError(`not a readable zip archive (${error instanceof Error ? error.message : String(error)})`, basename(path));
  }
  const byName = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(files)) {
    const file = basename(name);
    const depth = name.split('/').filter(Boolean).length;
    if (depth > 2) continue;
    // A file at the root wins over one in a folder.
    if (!byName.has(file) || depth === 1) byName.set(file, data);
  }
  return {
    source: path,
    files: [...all].sort(),
    has: (file) => byName.has(file),
    open: (file) => Readable.from([Buffer.from(byName.get(file) ?? new Uint8Array())]),
  };
}
