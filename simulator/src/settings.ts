/**
 * Settings of the simulator process, from environment variables.
 *
 * | Variable               | Default                     | Meaning                                           |
 * |------------------------|-----------------------------|---------------------------------------------------|
 * | VELUNDA_SIM_SERVER_URL | http://127.0.0.1:$PORT      | the server's address (PORT defaults to 8080)      |
 * | VELUNDA_SIM_SIZE       | 20                          | number of chapas                                  |
 * | VELUNDA_SIM_SPEEDUP    | 1                           | speed-up: positions every 5 s divided by this     |
 * | VELUNDA_SIM_SEED       | 1                           | seed of the random source                         |
 * | VELUNDA_OTP_TEST_CODE  | (required)                  | the server's test code, to sign the drivers in    |
 *
 * The operator's approval of the drivers opens the server's database with the server's own
 * settings (VELUNDA_DATA_DIR or DATABASE_URL), so give the simulator the same ones.
 */
export type SimulatorSettings = {
  serverUrl: string;
  size: number;
  speedUp: number;
  seed: number;
  otpTestCode: string;
};

export class SimulatorSettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

export function readSimulatorSettings(env: Env): SimulatorSettings {
  const port = text(env, 'PORT') || '8080';
  const serverUrl = text(env, 'VELUNDA_SIM_SERVER_URL') || `http://127.0.0.1:${port}`;
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new SimulatorSettingsError(`VELUNDA_SIM_SERVER_URL is not a URL (got "${serverUrl}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SimulatorSettingsError(`VELUNDA_SIM_SERVER_URL must begin with http:// or https:// (got "${serverUrl}")`);
  }

  const sizeText = text(env, 'VELUNDA_SIM_SIZE') || '20';
  if (!/^\d{1,5}$/.test(sizeText))
    throw new SimulatorSettingsError(`VELUNDA_SIM_SIZE must be a whole number from 0 to 99999 (got "${sizeText}")`);

  const speedUpText = text(env, 'VELUNDA_SIM_SPEEDUP') || '1';
  const speedUp = Number(speedUpText);
  if (!/^\d+(\.\d+)?$/.test(speedUpText) || !(speedUp > 0) || speedUp > 1000) {
    throw new SimulatorSettingsError(`VELUNDA_SIM_SPEEDUP must be a number above 0, at most 1000 (got "${speedUpText}")`);
  }

  const seedText = text(env, 'VELUNDA_SIM_SEED') || '1';
  if (!/^\d{1,10}$/.test(seedText) || Number(seedText) > 4294967295) {
    throw new SimulatorSettingsError(`VELUNDA_SIM_SEED must be a whole number from 0 to 4294967295 (got "${seedText}")`);
  }

  const otpTestCode = text(env, 'VELUNDA_OTP_TEST_CODE');
  if (!/^\d{6}$/.test(otpTestCode)) {
    throw new SimulatorSettingsError(
      "VELUNDA_OTP_TEST_CODE must hold the server's six-digit test code: the simulated drivers sign in with it",
    );
  }

  return { serverUrl: url.href.replace(/\/+$/, ''), size: Number(sizeText), speedUp, seed: Number(seedText), otpTestCode };
}
