// `npm test`: the client's Jest suite, the back office's tests and the browser tests, one after
// another, with one closing line that adds up what the three runners counted.
import { runStep } from './run-step.mjs';
import { failedNames } from './test-report.mjs';

const top = new URL('..', import.meta.url).pathname;
const steps = [
  ['client', 'npm', ['run', 'test:client', '--', '--ci']],
  // The trade, bill and account date rules once more, east of UTC in the zone of the market.
  [
    'client in Kolkata',
    'npm',
    ['run', 'test:client', '--', '--ci', 'src/lib/(tradeRanges|billWeeks|trades|ledgerRows|accountDetails)'],
    { VELMORAN_TEST_TZ: 'Asia/Kolkata' },
  ],
  ['back office', 'npm', ['run', 'test:backoffice']],
  // The back office keeps the exchange's clock whatever its host's zone: once on UTC, once west of it.
  ['back office, host in UTC', 'npm', ['run', 'test:backoffice'], { TZ: 'UTC' }],
  ['back office, host in New York', 'npm', ['run', 'test:backoffice'], { TZ: 'America/New_York' }],
  // The same suite on PostgreSQL, in a throwaway cluster of its own (skipped loudly without one).
  ['back office on PostgreSQL', 'npm', ['run', 'test:postgres', '-w', 'backoffice']],
  ['browser', 'npm', ['run', 'e2e']],
];

// A step past its limit is stopped and counted as failed, so that a hang cannot hold up CI (90 min):
// each step has 25 min at most, and all together 70.
const STEP_LIMIT_MS = 25 * 60_000;
const budgetEnds = Date.now() + 70 * 60_000;

async function run(command, args, env = {}) {
  const limitMs = Math.min(STEP_LIMIT_MS, budgetEnds - Date.now());
  if (limitMs <= 0) {
    console.error(`\nNot started: ${[command, ...args].join(' ')}; npm test ran out of time.`);
    return { code: 1, text: '' };
  }
  return runStep(command, args, { cwd: top, env, limitMs });
}

function counted(text) {
  const plain = text.replace(/\x1b\[[0-9;]*m/g, '');
  const jest = plain.match(/^Tests:\s+(.*)$/m);
  if (jest) {
    const of = (word) => Number(jest[1].match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
    return { passed: of('passed'), failed: of('failed'), skipped: of('skipped') };
  }
  const of = (word) => Number(plain.match(new RegExp(`^[#ℹ] ${word} (\\d+)$`, 'm'))?.[1] ?? 0);
  return { passed: of('pass'), failed: of('fail') + of('cancelled'), skipped: of('skipped') };
}

const total = { passed: 0, failed: 0, skipped: 0 };
let failedSteps = 0;
const failed = [];
for (const [name, command, args, env] of steps) {
  const { code, text } = await run(command, args, env);
  const n = counted(text);
  total.passed += n.passed;
  total.failed += n.failed;
  total.skipped += n.skipped;
  if (code !== 0) {
    failedSteps++;
    console.error(`\nThe ${name} tests failed (exit ${code}).`);
    failed.push(`The ${name} tests failed (exit ${code}):`, ...failedNames(text).map((t) => `  ✖ ${t}`));
  }
}
// On stdout with the total, where the end of a long log shows them.
if (failed.length > 0) console.log(`\n${failed.join('\n')}`);
console.log(`\nTotal: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failedSteps > 0 ? 1 : 0);
