import { buildApp } from './app';
import { openDatabase, prepareDatabase } from './db';
import { readSettingsOrExit, startWarnings } from './settings';

async function main(): Promise<void> {
  const settings = readSettingsOrExit('VELUNDA server');
  for (const line of startWarnings(settings)) console.error(line);

  const db = openDatabase(settings);
  await prepareDatabase(db);
  const app = await buildApp({ settings, db });

  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`VELUNDA server listening on http://${host}:${port}`);
  // Said again after the address line, where the eye lands.
  for (const line of startWarnings(settings)) console.error(line);
}

main().catch((error: unknown) => {
  console.error(`VELUNDA server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
