// Loads a GTFS feed as the network in service:
//   npm run import-gtfs --workspace server -- [--network NAME] [--replace] [--strict] <folder-or-zip>
// Uses the server's database settings (VELUNDA_DATA_DIR or DATABASE_URL). Running servers pick the
// new network up by themselves within a few seconds.
import { resolve } from 'node:path';

import { migrate, openDatabase } from '../db';
import { formatReport, GtfsError, importGtfs, leavesDataOut, NetworkConflictError } from '../gtfs/import';
import type { ImportOptions } from '../gtfs/import';
import { readSettings, SettingsError } from '../settings';

const USAGE = `usage: npm run import-gtfs --workspace server -- [options] <folder-or-zip>
  --network NAME  the network's name (default: feed_info.txt's publisher, else the agencies, else the file name)
  --replace       retire the routes of another network in service (without it the import refuses to mix networks)
  --strict        import nothing, and exit 1, when any stop, trip, pattern or route of the feed would be left out`;

/**
 * Either a feed path with its options or a message for the user; main tells the two apart by the
 * presence of "error".
 */
type Parsed = { path: string; options: ImportOptions } | { error: string };

function parseArgs(args: string[]): Parsed {
  const options: ImportOptions = {};
  const paths: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    // The index is below the length here, so the assertion holds.
    const arg = args[i]!;
    // A bare separator is skipped wherever it stands.
    if (arg === '--') continue;
    // Ends parsing at once, so later arguments go unchecked; main then prints the usage and
    // returns 2.
    if (arg === '--help' || arg === '-h') return { error: '' };
    if (arg === '--replace') options.replace = true;
    else if (arg === '--strict') options.strict = true;
    else if (arg === '--network') {
      const name = args[i + 1];
      if (name === undefined || name.trim() === '') return { error: '--network needs a name' };
      options.network = name;
      // Steps over the name so that it is not read as a feed path. For "--network Norte feed.zip",
      // i goes from 0 to 1 here and to 2 in the loop, leaving feed.zip as the one path.
      i += 1;
    } else if (arg.startsWith('--')) return { error: `unknown option ${arg}` };
    else paths.push(arg);
  }
  if (paths.length !== 1) return { error: paths.length === 0 ? 'no feed given' : 'give one feed' };
  // npm runs the script in server/: a relative path is taken from where the command was typed.
  return { path: resolve(process.env.INIT_CWD ?? process.cwd(), paths[0]!), options };
}

async function main(args: string[]): Promise<number> {
  const parsed = parseArgs(args);
  if ('error' in parsed) {
    if (parsed.error !== '') console.error(`import-gtfs: ${parsed.error}`);
    console.error(USAGE);
    return 2;
  }
  // Settings are read before the database is opened, so these early exits have nothing to close.
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    // A settings mistake returns 2, like a wrong command line; an unexpected error is passed on.
    if (error instanceof SettingsError) {
      console.error(`import-gtfs: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const db = openDatabase(settings);
  try {
    // The schema is brought up to date before the import writes to it, and before the clock
    // starts, so the time printed at the end covers the import alone.
    await migrate(db);
    const started = Date.now();
    const report = await importGtfs(db, parsed.path, {
      ...parsed.options,
      // Progress goes to stderr, which keeps stdout for the report and the closing line.
      progress: (file, rows) => console.error(`  … ${file}: ${rows.toLocaleString('en')} rows`),
    });
    console.log(formatReport(report));
    // The report is already printed at this point, so the message can refer to the parts listed
    // above it. The strict wording is chosen only if --strict was given and the counts show
    // something left out.
    if (!report.written) {
      console.error(
        parsed.options.strict === true && leavesDataOut(report.skippedCounts)
          ? 'import-gtfs: --strict and parts of the feed would be left out (listed above); the network is unchanged'
          : 'import-gtfs: no route could be imported; the network is unchanged',
      );
      return 1;
    }
    // Milliseconds become seconds with one decimal: 12340 gives "12.3 s".
    console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s; running servers serve the new network within a few seconds`);
    return 0;
  } catch (error) {
    if (error instanceof GtfsError || error instanceof NetworkConflictError) {
      console.error(`import-gtfs: ${error.message}; nothing was imported`);
      return 1;
    }
    console.error(`import-gtfs: ${error instanceof Error ? error.message : String(error)}; nothing was imported`);
    return 1;
  } finally {
    // Runs on every way out of the try, including the returns, and is awaited before main's exit
    // code reaches the caller.
    await db.destroy();
  }
}

// Assigning the code instead of calling process.exit lets pending output finish before the process
// ends.
process.exitCode = await main(process.argv.slice(2));
