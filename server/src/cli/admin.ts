/*
 * Turns command-line words into the operator actions on drivers and sessions, and their outcome
 * into text and an exit code. The command runner takes its database, notifier and clock as
 * arguments and returns its result without printing. The entry function at the end builds those
 * dependencies, prints the result and closes the database. Exit code 0 means done, 1 means the
 * request was refused or failed, and 2 means the command line was not understood and the usage is
 * shown.
 */
import { DRIVER_STATUSES } from '@velunda/contract';
import type { DriverStatus } from '@velunda/contract';

import { AdminError, approveDriver, listRegistrations, rejectDriver, suspendDriver } from '../admin/drivers';
import type { AdminDeps, RegistrationSummary } from '../admin/drivers';
import { endSessions, listSessions } from '../admin/sessions';
import { openDatabase, prepareDatabase } from '../db';
import { createSenders } from '../notify';
import { createNotificationService } from '../notify/notifications';
import { readSettingsOrExit } from '../settings';

const USAGE = `Usage: npm run admin --workspace server -- <drivers|sessions> <command>
  drivers list [--status Pending|Approved|Rejected|Suspended]
  drivers approve PHONE
  drivers reject PHONE --reason TEXT
  drivers suspend PHONE
  sessions list PHONE     the account's sign-ins, with when each began and was last used
  sessions end PHONE      signs the account out everywhere (a lost or stolen phone)
Uses the same database settings as the server (VELUNDA_DATA_DIR or DATABASE_URL).`;

export type CliResult = { exitCode: number; output: string };

function formatRow(item: RegistrationSummary): string {
  const model = item.vehicleModel === '' ? '' : ` ${item.vehicleModel}`;
  const reason = item.rejectionReason === null ? '' : `  motivo: ${item.rejectionReason}`;
  // Nine is the length of "Suspended", the longest status, so the phone numbers line up in a list.
  return `${item.status.padEnd(9)} ${item.phoneNumber}  ${item.name}  carta ${item.licenseNumber}  ${item.plateNumber}${model} (${item.capacity} lugares)  rota ${item.routeCode ?? '-'}  pedido ${item.appliedAt}${reason}`;
}

/**
 * Gives undefined when the option is absent, and throws when it is there without a value. A
 * following word that begins with "--" counts as no value, so "--reason --status" is refused
 * instead of taking "--status" as the reason.
 */
function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index === -1) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith('--')) throw new AdminError(`${name} needs a value`);
  return value;
}

async function runSessions(command: string | undefined, rest: string[], deps: AdminDeps): Promise<CliResult> {
  const phone = rest[0];
  // Both session commands take exactly one argument; a surplus word shows the usage instead of
  // being ignored, which matters for a command that signs people out.
  if (phone === undefined || rest.length > 1) return { exitCode: 2, output: USAGE };
  switch (command) {
    case 'list': {
      const sessions = await listSessions(deps.db, phone);
      if (sessions.length === 0) return { exitCode: 0, output: `No sessions for ${phone}.` };
      return { exitCode: 0, output: sessions.map((item) => `started ${item.createdAt}  last used ${item.lastUsedAt}`).join('\n') };
    }
    case 'end': {
      const ended = await endSessions(deps.db, phone);
      return { exitCode: 0, output: `${ended} ${ended === 1 ? 'session' : 'sessions'} of ${phone} ended.` };
    }
    case undefined:
    default:
      return { exitCode: 2, output: USAGE };
  }
}

/** Runs one command of the tool on the given dependencies; never throws for a user's mistake. */
export async function runAdmin(args: string[], deps: AdminDeps): Promise<CliResult> {
  // For "drivers reject PHONE --reason TEXT", group is "drivers", command is "reject" and rest
  // holds PHONE, --reason and TEXT.
  const [group, command, ...rest] = args;
  try {
    // The await is needed: without it a rejected promise would leave this try block, and an
    // AdminError would miss the catch below.
    if (group === 'sessions') return await runSessions(command, rest, deps);
    if (group !== 'drivers' || command === undefined) return { exitCode: 2, output: USAGE };
    switch (command) {
      case 'list': {
        const statusText = option(rest, '--status');
        let status: DriverStatus | undefined;
        if (statusText !== undefined) {
          // Matches in any letter case but keeps the contract's own spelling, so "pending" is
          // passed on as "Pending".
          status = DRIVER_STATUSES.find((value) => value.toLowerCase() === statusText.toLowerCase());
          if (status === undefined) throw new AdminError(`unknown status: ${statusText}`);
        }
        const items = await listRegistrations(deps.db, status);
        return { exitCode: 0, output: items.length === 0 ? 'No registrations.' : items.map(formatRow).join('\n') };
      }
      case 'approve':
      case 'suspend': {
        const phone = rest[0];
        if (phone === undefined) return { exitCode: 2, output: USAGE };
        const item = command === 'approve' ? await approveDriver(deps, phone) : await suspendDriver(deps, phone);
        return { exitCode: 0, output: formatRow(item) };
      }
      case 'reject': {
        const phone = rest[0];
        const reason = option(rest, '--reason');
        // With the number left out, as in "reject --reason TEXT", rest[0] is the option itself,
        // hence the "--" check.
        if (phone === undefined || phone.startsWith('--') || reason === undefined) return { exitCode: 2, output: USAGE };
        return { exitCode: 0, output: formatRow(await rejectDriver(deps, phone, reason)) };
      }
      default:
        return { exitCode: 2, output: USAGE };
    }
  } catch (error) {
    // Only refusals become a short message; anything else goes on to the caller as a real failure.
    if (error instanceof AdminError) return { exitCode: 1, output: `Error: ${error.message}` };
    throw error;
  }
}

async function main(): Promise<void> {
  const settings = readSettingsOrExit('admin');
  const db = openDatabase(settings);
  // Information messages are dropped and warnings go to stderr, so stdout carries just the
  // command's result.
  const log = {
    info: () => undefined,
    warn: (object: Record<string, unknown>, message: string) => console.error(message, object),
  };
  try {
    await prepareDatabase(db);
    const { push } = createSenders(settings, log, db);
    const now = () => new Date();
    const notifications = createNotificationService({ db, push, now, log });
    const result = await runAdmin(process.argv.slice(2), { db, notifications, now });
    (result.exitCode === 0 ? console.log : console.error)(result.output);
    // Sets the code without exiting, so the finally block still runs and the database is closed
    // first.
    process.exitCode = result.exitCode;
  } finally {
    await db.destroy();
  }
}

// True only when this module is the script being run; importing it, for instance to call runAdmin,
// opens no database.
if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
