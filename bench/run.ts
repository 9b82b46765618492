/**
 * `npm run bench`: the start-up and delivery benchmarks, one after the
 * other (never side by side: each would slow the other), with their figures,
 * then every ratio to its floor beside its goal. A goal not met is a figure,
 * not a failure; the exit code is 1 only when a benchmark could not run or
 * a burst lost, repeated or reordered a message.
 */
import { runDeliveryBench } from './delivery';
import { burstsDelivered, deliveryGoals, formatDeliveryResult } from './deliveryReport';
import type { DeliveryResult } from './delivery';
import { formatStartupResult, runStartupBench } from './startup';
import type { StartupResult } from './startup';
import { formatRatio } from './stats';
import type { Ratio } from './stats';

function ratiosOf(startup: StartupResult | null, delivery: DeliveryResult | null): Ratio[] {
  const ratios: Ratio[] = [];
  if (delivery !== null) {
    ratios.push(
      {
        name: 'one at a time, send -> listener p50 / bare page.evaluate p50',
        value: delivery.oneAtATime.preview.p50 / delivery.oneAtATime.floor.p50,
        goal: deliveryGoals.oneAtATime,
      },
      {
        name: "burst, send -> listener p99 / push service alone p99 (each burst's own, median over the bursts)",
        value: delivery.burst.medianBurstP99.preview / delivery.burst.medianBurstP99.serviceAlone,
        goal: deliveryGoals.burst,
      },
    );
  }
  if (startup !== null) {
    ratios.push(
      {
        name: 'start-up, startPreview() / bare Chromium + puppeteer (medians)',
        value: startup.inProcessRatio,
        goal: 1.1,
      },
      {
        name: 'start-up, whole process / chromium --headless --dump-dom (medians)',
        value: startup.ratio,
        goal: 1.3,
      },
    );
  }
  return ratios;
}

async function run(): Promise<number> {
  let failed = 0;
  let startup: StartupResult | null = null;
  let delivery: DeliveryResult | null = null;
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
  for (const ratio of ratiosOf(startup, delivery)) {
    console.log(`ratio: ${formatRatio(ratio)}`);
  }
  return failed === 0 ? 0 : 1;
}

if (require.main === module) {
  run().then(code => process.exit(code));
}
