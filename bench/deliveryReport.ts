/** The delivery bench's result as lines, each figure beside its floor, and whether the bursts came whole. */
import type { DeliveryResult } from './delivery';
import { deliveredWhole } from './checks';
import { ms } from './stats';
import type { Spread } from './stats';
import type { ClockOffset } from './recorder';

/** Whether every burst reached the page whole, once each, in the service's order. */
export function burstsDelivered(result: DeliveryResult): boolean {
  return result.burst.checks.every(deliveredWhole);
}

/** What the two delivery ratios are held against. */
export const deliveryGoals = { oneAtATime: 1.2, burst: 1.3 } as const;

export function formatDeliveryResult(result: DeliveryResult): string[] {
  const spread = (value: Spread) => `p50 ${ms(value.p50)}, p99 ${ms(value.p99)}`;
  const clock = (offset: ClockOffset) => `${ms(offset.offsetMs, 3)} (±${ms(offset.uncertaintyMs, 3)})`;
  const { clocks, oneAtATime, burst: b } = result;
  const lines = [
    `delivery: page clock minus Node's, applied to every receipt: preview tab ${clock(clocks.preview)}, bare tab ${clock(clocks.floor)}; ` +
      `moved ${ms(clocks.previewDriftMs, 3)} and ${ms(clocks.floorDriftMs, 3)} by the end of the run`,
    `delivery: one at a time, ${oneAtATime.messages} messages each, to a page that records and draws nothing:`,
    `delivery:   preview, HTTP send -> page listener: ${spread(oneAtATime.preview)} (send -> its push service: ${spread(oneAtATime.previewAtService)})`,
    `delivery:   floor, bare puppeteer page.evaluate of the same script -> listener, bare Chromium tab: ${spread(oneAtATime.floor)}`,
    `delivery:   check by Node's clock alone, send -> Node hears back from the listener: preview ${spread(oneAtATime.previewHeardBack)}, ` +
      `floor ${spread(oneAtATime.floorHeardBack)}`,
    `delivery:   for where the time goes, HTTP alone, send -> acceptance by a push service with no page: ${spread(oneAtATime.serviceAlone)}`,
    // The floor has no HTTP in it: what HTTP alone takes of the room the goal leaves above the floor.
    `delivery:   the ${deliveryGoals.oneAtATime}× goal leaves ${ms((deliveryGoals.oneAtATime - 1) * oneAtATime.floor.p50, 3)} above the floor's p50; ` +
      `HTTP alone, which the floor does not include, takes ${ms(oneAtATime.serviceAlone.p50, 3)}`,
    `delivery: bursts of ${b.size} over ${b.connections} connections, ${b.bursts} timed of each:`,
    `delivery:   preview, send -> page listener: ${spread(b.preview)} (send -> its push service: ${spread(b.previewAtService)})`,
    `delivery:   floor, the push service alone, send -> acceptance: ${spread(b.serviceAlone)}`,
    `delivery:   each burst's own p99, median over the bursts: preview ${ms(b.medianBurstP99.preview)}, ` +
      `push service alone ${ms(b.medianBurstP99.serviceAlone)}`,
  ];
  b.checks.forEach((check, i) => {
    lines.push(
      `delivery:   burst ${i + 1}: ${check.accepted} of ${check.sent} accepted over ${check.connections} connections, ` +
        `${check.received} received by the page, ${check.duplicates} twice, ${check.missing} missing, ` +
        `${check.inAcceptanceOrder ? 'in' : 'NOT in'} the service's acceptance order ` +
        `(${check.inSendOrderAtService} in send order at the service)`,
    );
  });
  b.serviceAloneChecks.forEach((check, i) => {
    lines.push(
      `delivery:   service alone, burst ${i + 1}: ${check.accepted} of ${check.sent} accepted over ${check.connections} connections`,
    );
  });
  lines.push(`delivery: every burst delivered whole, once each, in acceptance order: ${burstsDelivered(result) ? 'yes' : 'NO'}`);
  return lines;
}
