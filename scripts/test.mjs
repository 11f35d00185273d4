// Runs every check of the project: type checks, the linter and every test suite.
// Each step runs even when an earlier one failed; the exit code is non-zero when any failed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { findChromium } from './chromium.mjs';

const steps = [
  ['type check: contract', 'npm', ['run', 'typecheck', '--workspace', 'contract']],
  ['type check: server', 'npm', ['run', 'typecheck', '--workspace', 'server']],
  ['type check: mobile', 'npm', ['run', 'typecheck', '--workspace', 'mobile']],
  // ESLint (layers, accessibility, the scripts), the import-circle check of the server and the format check.
  ['lint', 'npm', ['run', 'lint']],
  ['tests: server', 'npm', ['test', '--workspace', 'server']],
  ['tests: mobile', 'npm', ['test', '--workspace', 'mobile']],
  ['android: manifest and bundle', 'npm', ['run', 'check:android', '--workspace', 'mobile']],
];
if (existsSync('simulator/package.json')) {
  steps.splice(2, 0, ['type check: simulator', 'npm', ['run', 'typecheck', '--workspace', 'simulator']]);
  steps.push(['tests: simulator', 'npm', ['test', '--workspace', 'simulator']]);
}

const chromium = findChromium();
if (chromium) {
  steps.push(['browser journeys (e2e)', 'npm', ['run', 'e2e']]);
} else {
  console.log('\n>>> browser journeys skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
}

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n>>> ${name}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) {
    console.log(`>>> ${name}: ok (${seconds} s)`);
  } else {
    console.log(`>>> ${name}: FAILED (${seconds} s)`);
    failed.push(name);
  }
}

console.log(`\n${steps.length - failed.length} passed, ${failed.length} failed`);
if (failed.length > 0) {
  console.log(`failed steps: ${failed.join(', ')}`);
  process.exit(1);
}
