/**
 * `npm run bench`: the start-up and delivery benchmarks, one after the
 * other (never side by side: each would slow the other), with their figures.
 */
import { formatDeliveryResult, runDeliveryBench } from './delivery';
import { formatStartupResult, runStartupBench } from './startup';

async function run(): Promise<number> {
  let failed = 0;
  try {
    for (const line of formatStartupResult(await runStartupBench())) {
      console.log(line);
    }
  } catch (error) {
    console.error(`startup bench failed: ${(error as Error).message}`);
    failed += 1;
  }
  try {
    for (const line of formatDeliveryResult(await runDeliveryBench())) {
      console.log(line);
    }
  } catch (error) {
    console.error(`delivery bench failed: ${(error as Error).message}`);
    failed += 1;
  }
  return failed === 0 ? 0 : 1;
}

run().then(code => process.exit(code));
