// The simulated city as a process: npm start --workspace simulator
// Settings: see settings.ts (and the server's own database settings, for the operator's approval).
import { readSettings, SettingsError } from '@velunda/server/settings';

import { databaseApprover } from './approve';
import { readSimulatorSettings, SimulatorSettingsError } from './settings';
import { createSimulator } from './simulator';

/**
 * Both readers take the same environment, and a bad value in either one ends the process with code
 * 2 and just its message. An error of another class is rethrown, so it keeps its stack trace.
 */
function settingsOrExit() {
  try {
    return { simulator: readSimulatorSettings(process.env), server: readSettings(process.env) };
  } catch (error) {
    if (error instanceof SimulatorSettingsError || error instanceof SettingsError) {
      console.error(`simulator: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

const settings = settingsOrExit();
if (settings.server.smsGateway !== null) {
  // Every sign-in of a simulated driver would be a paid SMS to a number nobody holds.
  console.error('simulator: an SMS gateway is configured (VELUNDA_SMS_URL); the simulator runs only against a server without one');
  process.exit(2);
}
/**
 * Opened after the settings checks, so the exits with code 2 leave no database handle behind.
 */
const approver = databaseApprover(settings.server);
/**
 * Characters 11 to 19 of the ISO string are the time in UTC, such as 09:30:15.
 */
const log = (line: string): void => console.log(`${new Date().toISOString().slice(11, 19)} ${line}`);
const simulator = createSimulator({
  baseUrl: settings.simulator.serverUrl,
  size: settings.simulator.size,
  speedUp: settings.simulator.speedUp,
  seed: settings.simulator.seed,
  otpTestCode: settings.simulator.otpTestCode,
  approve: (phoneNumber) => approver.approve(phoneNumber),
  log,
});

let stopping = false;
/**
 * A second signal during the shutdown returns at once. The simulator stops before the approver
 * closes, since approvals go through the approver's database, and the totals are read after the
 * stop.
 */
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // `report` is declared further down, but signals arrive through the event loop and no await
  // comes before that declaration, so it is set by then.
  clearInterval(report);
  await simulator.stop();
  await approver.close();
  const stats = simulator.stats();
  log(`stopped: ${stats.positionsSent} positions sent, ${stats.tripsStarted} trips started, ${stats.tripsFinished} finished`);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

const report = setInterval(() => {
  const stats = simulator.stats();
  log(`${stats.running}/${stats.chapas} chapas on the road, ${stats.positionsSent} positions sent, ${stats.tripsFinished} trips finished`);
}, 60_000);

log(
  `simulating ${settings.simulator.size} chapas against ${settings.simulator.serverUrl} (speed-up ${settings.simulator.speedUp}, seed ${settings.simulator.seed})`,
);
try {
  await simulator.start();
} catch (error) {
  console.error(`simulator: ${error instanceof Error ? error.message : String(error)}`);
  await approver.close();
  // The report interval would keep the process alive, hence the explicit exit; code 1 tells a
  // failed start from bad settings (2).
  process.exit(1);
}
