/**
 * Many scripts in one Runtime.evaluate: a burst of deliveries costs one
 * protocol round trip instead of one each. Every script runs in its own
 * try/catch, in order, and the batch returns each one's outcome by value, so
 * one that throws fails only itself.
 */
/** What one script of a batch ended with: null when it ran through. */
export type BatchOutcome = {
  readonly name: string;
  readonly message: string;
} | null;

/**
 * The batch's expression. A script that does not parse stops the whole
 * batch before any of it runs, with a SyntaxError; the caller then sends
 * each alone, and Chromium reports that one's error itself.
 */
export function batchScript(scripts: readonly string[]): string {
  const runs = scripts.map(
    (script, i) => `  try {\n${script}\n  out[${i}] = null;\n  } catch (e) { out[${i}] = describe(e); }`,
  );
  const expression = `(function () {
  var out = new Array(${scripts.length});
  // What Chromium would have said of the thrown value: its class, and the first line of its description.
  function describe(e) {
    try {
      if (e === null || (typeof e !== 'object' && typeof e !== 'function')) return { name: 'Error', message: String(e) };
      var name = (e.constructor && typeof e.constructor.name === 'string' && e.constructor.name) || 'Error';
      var first = String(typeof e.stack === 'string' ? e.stack : e).split('\\n')[0];
      return { name: name, message: first.indexOf(name + ': ') === 0 ? first.slice(name.length + 2) : first };
    } catch (f) {
      return { name: 'Error', message: 'The script threw a value that could not be described' };
    }
  }
${runs.join('\n')}
  return out;
})()`;
  return expression;
}

/** The outcomes of a batch of `count` scripts from its returned value; null when that is not what came back. */
export function batchOutcomes(value: unknown, count: number): BatchOutcome[] | null {
  if (!Array.isArray(value) || value.length !== count) {
    return null;
  }
  const outcomes: BatchOutcome[] = [];
  for (const item of value as unknown[]) {
    if (item === null) {
      outcomes.push(null);
    } else if (typeof item === 'object' && item !== null) {
      const { name, message } = item as { name?: unknown; message?: unknown };
      outcomes.push({
        name: String(name ?? 'Error'),
        message: String(message ?? ''),
      });
    } else {
      return null;
    }
  }
  return outcomes;
}
