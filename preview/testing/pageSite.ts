/**
 * A small site for the tests of the page's side in the running preview: its
 * page logs, throws, has buttons to tap and a frame of its own; and what
 * those tests share.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { protocolPipeOf } from '../cdp/chromium';
import type { ProtocolPipe } from '../cdp/pipe';
import { runEvalCli } from '../toolsCli';
import type { ToolsCliIo } from '../toolsCli';
import type { PreviewOptions } from '../preview';
import { serve, start, temporaryDir } from './previewApp';
import type { Running } from './previewApp';

const page = `<!doctype html><meta charset="utf-8"><body>
<button id="go" style="width:200px;height:80px">Go</button><p id="out"></p>
<button id="other" style="width:200px;height:80px">Other</button>
<iframe src="/frame"></iframe>
<script>
  console.log('hello', 42, { a: 1 });
  console.warn('\\u202eevil\\u001b[2J\\u200b\\u2028');
  window.__clicked = [];
  for (const button of document.querySelectorAll('button')) {
    button.addEventListener('click', () => window.__clicked.push(button.id));
  }
  document.getElementById('go').addEventListener('click', () => {
    window.__activated = navigator.userActivation.isActive;
    // Drawn a while after the tap, as a result that waits on the network would be.
    setTimeout(() => {
      const out = document.getElementById('out');
      out.textContent = 'done';
      out.style.background = '#00c000';
    }, 300);
  });
  setTimeout(() => { throw new Error('boom'); }, 0);
  Promise.reject(new TypeError('nope'));
  window.__huge = () => { throw new Error('x'.repeat(1024 * 1024)); };
</script>`;

function site(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(req.url === '/frame' ? "<script>console.log('from the frame'); throw new Error('frame error');</script>" : page);
}

export async function startOnSite(
  options: Pick<PreviewOptions, 'pageConsole' | 'screenshotsDir' | 'toolTimeoutMs' | 'maxMessageBytes' | 'trust'> = {},
): Promise<Running & { dir: string }> {
  const origin = await serve(site);
  const dir = temporaryDir('carovel-page-side-');
  const app = await start({ url: `${origin}/`, serviceInfoDir: dir, ...options });
  return Object.assign(app, { dir });
}

/** How many console events the pipe hands on from now, to puppeteer or to us. */
export function countConsoleEvents(app: Running): () => number {
  const pipe = protocolPipeOf(app.preview.page.browser()) as ProtocolPipe;
  const forward = pipe.onmessage;
  let count = 0;
  pipe.onmessage = message => {
    if (message.startsWith('{"method":"Runtime.consoleAPICalled"')) {
      count++;
    }
    forward?.(message);
  };
  return () => count;
}

/**
 * The top document logs `count` times at once; resolved once every console
 * event of it has come through the pipe: an answer in each session comes
 * after the events before it.
 */
export async function floodConsole(app: Running & { dir: string }, count: number, text = "'flood ' + i"): Promise<void> {
  if ((await runEvalCli([`for (let i = 0; i < ${count}; i++) console.log(${text}); 1`, '--dir', app.dir], recordingIo())) !== 0) {
    throw new Error('The flood did not run');
  }
  await app.read('1');
}

export function recordingIo(outIsTerminal = false): ToolsCliIo & { out: jest.Mock; err: jest.Mock } {
  return { out: jest.fn(), err: jest.fn(), outIsTerminal };
}
