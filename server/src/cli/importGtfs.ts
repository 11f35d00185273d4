// Loads a GTFS feed into the network: npm run import-gtfs --workspace server -- <folder-or-zip>
// Uses the server's database settings (VELUNDA_DATA_DIR or DATABASE_URL). Restart the server afterwards.
import { resolve } from 'node:path';

import { migrate, openDatabase } from '../db';
import { formatReport, GtfsError, importGtfs } from '../gtfs/import';
import { readSettings, SettingsError } from '../settings';

async function main(args: string[]): Promise<number> {
  const paths = args.filter((arg) => arg !== '--');
  if (paths.length !== 1 || paths[0] === '--help' || paths[0] === '-h') {
    console.error('usage: npm run import-gtfs --workspace server -- <folder-or-zip>');
    return 2;
  }
  // npm runs the script in server/: a relative path is taken from where the command was typed.
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), paths[0]!);
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`import-gtfs: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const db = openDatabase(settings);
  try {
    await migrate(db);
    const started = Date.now();
    const report = await importGtfs(db, path, {
      progress: (file, rows) => console.error(`  … ${file}: ${rows.toLocaleString('en')} rows`),
    });
    console.log(formatReport(report));
    if (report.routes.length === 0) {
      console.error('import-gtfs: no route could be imported; the network is unchanged');
      return 1;
    }
    console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s; restart the server to serve the new network`);
    return 0;
  } catch (error) {
    if (error instanceof GtfsError) {
      console.error(`import-gtfs: ${error.message}; nothing was imported`);
      return 1;
    }
    console.error(`import-gtfs: ${error instanceof Error ? error.message : String(error)}; nothing was imported`);
    return 1;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
