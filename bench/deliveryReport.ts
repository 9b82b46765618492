/** The delivery bench's result as lines, each figure beside its floor, and whether the bursts came whole. */
import type { DeliveryResult, SideFigures } from './delivery';
import { deliveredWhole } from './checks';
import { ms } from './stats';
import type { Spread } from './stats';
import type { ClockOffset } from './recorder';

/** Whether every burst reached the page whole, once each, in the service's order. */
export function burstsDelivered(result: DeliveryResult): boolean {
  return result.burst.checks.every(deliveredWhole);
}

/** What the three delivery ratios are held against. */
export const deliveryGoals = { oneAtATimeP50: 1.15, oneAtATimeP99: 1.5, burstP99: 1.3 } as const;

export function formatDeliveryResult(result: DeliveryResult): string[] {
  const spread = (value: Spread) => `p50 ${ms(value.p50)}, p99 ${ms(value.p99)}`;
  const side = (figures: SideFigures) =>
    `${spread(figures.toPage)} (send -> HTTP answer ${spread(figures.toAnswer)}; send -> the bench hears back ${spread(figures.heardBack)})`;
  const clock = (offset: ClockOffset) => `${ms(offset.offsetMs, 3)} (±${ms(offset.uncertaintyMs, 3)})`;
  const { clocks, oneAtATime, burst: b } = result;
  const lines = [
    `delivery: page clock minus Node's, applied to every receipt: preview tab ${clock(clocks.preview)}, floor tab ${clock(clocks.floor)}; ` +
      `moved ${ms(clocks.previewDriftMs, 3)} and ${ms(clocks.floorDriftMs, 3)} by the end of the run`,
    `delivery: one at a time, ${oneAtATime.messages} messages each, FCM v1 send -> the listener of a page that records and draws nothing:`,
    `delivery:   preview as npm start runs it (own process, screenshots and terminal on): ${side(oneAtATime.preview)}`,
    `delivery:   floor, bare node:http server doing puppeteer's page.evaluate of the same script: ${side(oneAtATime.floor)}`,
    `delivery: bursts of ${b.size} over ${b.connections} connections, ${b.bursts} timed of each, alternating:`,
    `delivery:   preview, send -> page listener, all sends: ${spread(b.preview)}`,
    `delivery:   floor, bare node:http server with batched page.evaluate: ${spread(b.floor)}`,
    `delivery:   each burst's own p99, median over the bursts: preview ${ms(b.medianBurstP99.preview)}, floor ${ms(b.medianBurstP99.floor)}; ` +
      `paired ratios ${b.pairedP99Ratios.map(ratio => ratio.toFixed(2)).join(' ')}`,
  ];
  b.checks.forEach((check, i) => {
    lines.push(
      `delivery:   preview burst ${i + 1}: ${check.accepted} of ${check.sent} accepted over ${check.connections} connections, ` +
        `${check.received} received by the page, ${check.duplicates} twice, ${check.missing} missing, ${check.unexpected} never accepted, ` +
        `${check.inAcceptanceOrder ? 'in' : 'NOT in'} the service's acceptance order`,
    );
  });
  lines.push(
    `delivery:   floor bursts: ${b.floorChecks.filter(deliveredWhole).length} of ${b.floorChecks.length} whole, once each, in order`,
    `delivery: every preview burst delivered whole, once each, in acceptance order: ${burstsDelivered(result) ? 'yes' : 'NO'}`,
  );
  return lines;
}
