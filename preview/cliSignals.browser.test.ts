/** The preview as `npm start` runs it: a signal at every stage of start-up ends it, a hung Chromium included. */
import {
  allEnded,
  chromiumProcesses,
  chromiumStarted,
  crashHandlersIn,
  descendantsOf,
  sendSignal,
  startPreviewProcess,
  temporaryFolder,
  upAndRunning,
  withRealPreviewProcesses,
} from './testing/cliProcess';

withRealPreviewProcesses();

type Preview = ReturnType<typeof startPreviewProcess>;

/** Moments to stop at, each waited for by what shows it. */
const moments: [string, (preview: Preview) => Promise<unknown>][] = [
  ['while Chromium is starting', preview => chromiumStarted(preview)],
  ['while the first page loads', preview => preview.line('[page] loading')],
  ['once the page is up', preview => preview.line('[page] loaded')],
];

describe.each(['SIGINT', 'SIGTERM'] as const)('%s', signal => {
  it.each(moments)('%s ends the preview and its Chromium, exit code 0', async (_moment, reached) => {
    const folder = temporaryFolder();
    const preview = startPreviewProcess(folder);
    await reached(preview);
    const everything = [preview.pid, ...descendantsOf(preview.pid)];
    expect(chromiumProcesses(everything).length).toBeGreaterThan(0);

    sendSignal(preview.pid, signal);

    expect(await preview.exited).toEqual({ code: 0, signal: null });
    await allEnded(everything);
    expect(crashHandlersIn(folder)).toEqual([]);
  });
});

it('ends on SIGTERM even when Chromium does not answer: killed after a grace period', async () => {
  const { preview, everything, browser } = await upAndRunning();
  sendSignal(browser, 'SIGSTOP');

  sendSignal(preview.pid, 'SIGTERM');

  expect(await preview.exited).toEqual({ code: 0, signal: null });
  await allEnded(everything);
});
