/**
 * `npm run bench`: the bytecode, start-up, delivery and flood benchmarks, one after
 * the other (never side by side: each would slow the other), with their
 * figures, then one table: each figure, its floor measured in the same run,
 * their ratio and its goal. A goal not met is a figure, not a failure; the
 * exit code is 1 only when a benchmark could not run or a burst lost,
 * repeated or reordered a message.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { runDeliveryBench } from './delivery';
import type { DeliveryResult } from './delivery';
import { burstsDelivered, deliveryGoals, formatDeliveryResult } from './deliveryReport';
import { floodRatios, formatFloodResult, runFloodBench } from './flood';
import type { FloodResult } from './flood';
import { formatStartupResult, runStartupBench } from './startup';
import type { StartupResult } from './startup';
import { ms } from './stats';

interface Bytecode {
  readonly appBytes: number;
  readonly bareBytes: number;
  readonly ratio: number;
  readonly goal: number;
  readonly libraries: readonly string[];
}

/** scripts/bytecode-size.mjs: builds the app and the bare app the way a release build does. */
function runBytecodeBench(): Bytecode {
  const result = spawnSync(process.execPath, [join(__dirname, '..', 'scripts', 'bytecode-size.mjs'), '--json'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (result.status !== 0) {
    throw new Error(`scripts/bytecode-size.mjs exited with ${result.status ?? result.signal}`);
  }
  return JSON.parse(result.stdout.trim().split('\n').at(-1) as string) as Bytecode;
}

interface Row {
  readonly figure: string;
  readonly now: string;
  readonly floor: string;
  readonly ratio: number;
  readonly goal: number;
}

export const startupGoal = 1.6;

function rowsOf(bytecode: Bytecode | null, startup: StartupResult | null, delivery: DeliveryResult | null, flood: FloodResult | null): Row[] {
  const rows: Row[] = [];
  const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;
  if (bytecode !== null) {
    rows.push({
      figure: "App's Hermes bytecode",
      now: bytes(bytecode.appBytes),
      floor: `a bare React Native app with the same native libraries and none of our code: ${bytes(bytecode.bareBytes)}`,
      ratio: bytecode.ratio,
      goal: bytecode.goal,
    });
  }
  if (delivery !== null) {
    const { preview, floor } = delivery.oneAtATime;
    const floorText = (value: number) => `an HTTP POST to a bare node:http server doing page.evaluate of the same script: ${ms(value)}`;
    rows.push(
      {
        figure: 'One at a time, FCM v1 send -> the page\'s listener, p50, the preview as npm start runs it',
        now: ms(preview.toPage.p50),
        floor: floorText(floor.toPage.p50),
        ratio: preview.toPage.p50 / floor.toPage.p50,
        goal: deliveryGoals.oneAtATimeP50,
      },
      {
        figure: 'The same, p99',
        now: ms(preview.toPage.p99),
        floor: floorText(floor.toPage.p99),
        ratio: preview.toPage.p99 / floor.toPage.p99,
        goal: deliveryGoals.oneAtATimeP99,
      },
      {
        figure: `Burst of ${delivery.burst.size.toLocaleString('en-US')} over ${delivery.burst.connections} connections, each burst's p99 (median of ${delivery.burst.bursts})`,
        now: ms(delivery.burst.medianBurstP99.preview),
        floor: `a bare node:http server with batched page.evaluate: ${ms(delivery.burst.medianBurstP99.floor)}`,
        ratio: delivery.burst.medianBurstP99.preview / delivery.burst.medianBurstP99.floor,
        goal: deliveryGoals.burstP99,
      },
    );
  }
  if (flood !== null) {
    rows.push(...floodRatios(flood));
  }
  if (startup !== null) {
    rows.push({
      figure: 'Whole npm start to the first finished load (median)',
      now: `${startup.npmMedianMs.toFixed(0)} ms`,
      floor: `chromium --headless --dump-dom, same flags and page: ${startup.bareMedianMs.toFixed(0)} ms`,
      ratio: startup.npmRatio,
      goal: startupGoal,
    });
  }
  return rows;
}

/** Two decimals, or three where two would make a ratio look equal to its goal. */
function ratioText(row: Row): string {
  const two = row.ratio.toFixed(2);
  return Number(two) === row.goal ? row.ratio.toFixed(3) : two;
}

function formatTable(rows: readonly Row[]): string[] {
  return [
    '| Figure | Now | Floor, same run | Ratio | Goal |',
    '|---|---|---|---|---|',
    ...rows.map(
      row =>
        `| ${row.figure} | ${row.now} | ${row.floor} | ${ratioText(row)} | ≤ ${row.goal} (${row.ratio <= row.goal ? 'met' : 'not met'}) |`,
    ),
  ];
}

async function run(): Promise<number> {
  let failed = 0;
  let bytecode: Bytecode | null = null;
  let startup: StartupResult | null = null;
  let delivery: DeliveryResult | null = null;
  try {
    bytecode = runBytecodeBench();
    console.log(`bytecode: app ${bytecode.appBytes} B, bare app (${bytecode.libraries.join(', ')}) ${bytecode.bareBytes} B`);
  } catch (error) {
    console.error(`bytecode bench failed: ${(error as Error).message}`);
    failed += 1;
  }
  try {
    startup = await runStartupBench();
    for (const line of formatStartupResult(startup)) {
      console.log(line);
    }
  } catch (error) {
    console.error(`startup bench failed: ${(error as Error).message}`);
    failed += 1;
  }
  try {
    delivery = await runDeliveryBench();
    for (const line of formatDeliveryResult(delivery)) {
      console.log(line);
    }
    if (!burstsDelivered(delivery)) {
      failed += 1;
    }
  } catch (error) {
    console.error(`delivery bench failed: ${(error as Error).message}`);
    failed += 1;
  }
  let flood: FloodResult | null = null;
  try {
    flood = await runFloodBench();
    for (const line of formatFloodResult(flood)) {
      console.log(line);
    }
  } catch (error) {
    console.error(`flood bench failed: ${(error as Error).message}`);
    failed += 1;
  }
  console.log('');
  for (const line of formatTable(rowsOf(bytecode, startup, delivery, flood))) {
    console.log(line);
  }
  return failed === 0 ? 0 : 1;
}

if (require.main === module) {
  run().then(code => process.exit(code));
}
