import { CsvError, parse } from 'csv-parse';

import { GtfsError } from './feed';
import type { Feed, FeedFile } from './feed';

/** One row of a feed file: its values by column name, and the line it ends on. */
export type Row = { line: number; values: Record<string, string> };

export type ReadOptions = {
  /** Columns the file must have. */
  required: readonly string[];
  /** Told every `progressEvery` rows, for large files. */
  progress?: (file: FeedFile, rows: number) => void;
  progressEvery?: number;
};

/**
 * Reads a feed file row by row. A malformed file (broken quotes, a row with the wrong number of
 * fields, a missing column) fails with a GtfsError naming the file and the line.
 */
export async function readRows(feed: Feed, file: FeedFile, options: ReadOptions, onRow: (row: Row) => void): Promise<number> {
  const parser = feed.open(file).pipe(
    parse({
      bom: true,
      columns: (header: string[]) => header.map((name) => name.trim()),
      skip_empty_lines: true,
      trim: true,
      info: true,
    }),
  );
  const every = options.progressEvery ?? 100_000;
  let count = 0;
  let checked = false;
  try {
    for await (const chunk of parser as AsyncIterable<{ record: Record<string, string>; info: { lines: number } }>) {
      if (!checked) {
        const missing = options.required.filter((column) => !(column in chunk.record));
        if (missing.length > 0) throw new GtfsError(`missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`, file, 1);
        checked = true;
      }
      count += 1;
      onRow({ line: chunk.info.lines, values: chunk.record });
      if (options.progress !== undefined && count % every === 0) options.progress(file, count);
    }
  } catch (error) {
    if (error instanceof GtfsError) throw error;
    if (error instanceof CsvError) {
      const line = typeof error.lines === 'number' ? error.lines : undefined;
      // csv-parse ends its messages with "at line N"; the line goes into our own prefix.
      throw new GtfsError(error.message.replace(/,? (at|on) line \d+\.?$/, ''), file, line);
    }
    throw new GtfsError(error instanceof Error ? error.message : String(error), file);
  }
  return count;
}

/** A value that must be there. */
export function need(row: Row, column: string, file: FeedFile): string {
  const value = row.values[column] ?? '';
  if (value === '') throw new GtfsError(`empty ${column}`, file, row.line);
  return value;
}

/** A number that must be there and lie within bounds. */
export function needNumber(row: Row, column: string, file: FeedFile, min: number, max: number): number {
  const text = need(row, column, file);
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new GtfsError(`${column} "${text}" is not a number from ${min} to ${max}`, file, row.line);
  }
  return value;
}
