/** What the delivery benchmark checks of each burst, apart from its timing. */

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
  /** The page saw exactly the service's acceptance order, each once. */
  readonly inAcceptanceOrder: boolean;
  /** Accepted messages numbered above the one accepted before them: what the parallel sends reorder. */
  readonly inSendOrderAtService: number;
}

export interface BurstOutcome {
  /** Each send's HTTP status, 0 for one that failed on the way. */
  readonly statuses: readonly number[];
  readonly connections: number;
  /** Message numbers in the order the push service accepted them. */
  readonly accepted: readonly number[];
  /** Message numbers in the order the page's listener saw them; null with no page. */
  readonly seen: readonly number[] | null;
}

export function checkBurst(outcome: BurstOutcome): BurstCheck {
  const { accepted } = outcome;
  const seen = outcome.seen ?? [];
  const unique = new Set(seen);
  return {
    sent: outcome.statuses.length,
    accepted: outcome.statuses.filter(status => status === 200).length,
    connections: outcome.connections,
    received: seen.length,
    duplicates: seen.length - unique.size,
    missing: accepted.filter(seq => !unique.has(seq)).length,
    inAcceptanceOrder:
      outcome.seen === null || (seen.length === accepted.length && seen.every((seq, i) => seq === accepted[i])),
    inSendOrderAtService: accepted.filter((seq, i) => i === 0 || seq > accepted[i - 1]).length,
  };
}

/** Every send accepted, and every one at the page once, in the service's acceptance order. */
export function deliveredWhole(check: BurstCheck): boolean {
  return (
    check.accepted === check.sent &&
    check.received === check.sent &&
    check.duplicates === 0 &&
    check.missing === 0 &&
    check.inAcceptanceOrder
  );
}
