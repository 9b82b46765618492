/**
 * What the delivery benchmark checks of each burst, apart from its timing.
 * The push service runs in the preview's own process, so its acceptance
 * order is seen from outside: a message whose 200 came back before another
 * was even sent was accepted first, and must reach the page first.
 */

export interface BurstCheck {
  readonly sent: number;
  /** Sends answered 200. */
  readonly accepted: number;
  /** Sockets the sends went over. */
  readonly connections: number;
  /** Messages the page's listener saw, repeats included. */
  readonly received: number;
  readonly duplicates: number;
  /** Accepted messages the page never saw. */
  readonly missing: number;
  /** Messages the page saw that were never accepted. */
  readonly unexpected: number;
  /**
   * No message reached the page before one that the service had accepted
   * (answered) before the first was sent: the order the service accepted
   * them in, as far as it shows from outside.
   */
  readonly inAcceptanceOrder: boolean;
}

export interface BurstOutcome {
  /** Each send's HTTP status, by message number; 0 for one that failed on the way. */
  readonly statuses: readonly number[];
  readonly connections: number;
  /** When each send was made and when its answer came back, by message number, on one clock. */
  readonly sentAt: readonly number[];
  readonly answeredAt: readonly number[];
  /** Message numbers in the order the page's listener saw them. */
  readonly seen: readonly number[];
}

export function checkBurst(outcome: BurstOutcome): BurstCheck {
  const { statuses, seen, sentAt, answeredAt } = outcome;
  const accepted = new Set(statuses.flatMap((status, seq) => (status === 200 ? [seq] : [])));
  const unique = new Set(seen);
  // Scanning the page's order: a message seen after another that was sent
  // later than this one's answer came back was overtaken.
  let latestSendSoFar = Number.NEGATIVE_INFINITY;
  let inAcceptanceOrder = true;
  for (const seq of seen) {
    if (latestSendSoFar > answeredAt[seq]) {
      inAcceptanceOrder = false;
    }
    latestSendSoFar = Math.max(latestSendSoFar, sentAt[seq]);
  }
  return {
    sent: statuses.length,
    accepted: accepted.size,
    connections: outcome.connections,
    received: seen.length,
    duplicates: seen.length - unique.size,
    missing: [...accepted].filter(seq => !unique.has(seq)).length,
    unexpected: [...unique].filter(seq => !accepted.has(seq)).length,
    inAcceptanceOrder,
  };
}

/** Every send accepted, and every one at the page once, in the service's acceptance order. */
export function deliveredWhole(check: BurstCheck): boolean {
  return (
    check.accepted === check.sent &&
    check.received === check.sent &&
    check.duplicates === 0 &&
    check.missing === 0 &&
    check.unexpected === 0 &&
    check.inAcceptanceOrder
  );
}
