/**
 * A whole preview for one test, in real Chromium: the core's main() with
 * the Chromium ports, the local push service and the demo booking site;
 * and what such tests share. Whatever a test starts here is closed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPreview } from '../preview';
import type { Preview, PreviewOptions } from '../preview';
import { openedQuery, sendPath } from '../push/service';
import { RecordingLauncher } from './recordingLauncher';
import { waitFor } from '../../src/testing/waitFor';
import { serveLocally } from '../../src/testing/localServer';


export interface Running {
  readonly preview: Preview;
  readonly lines: string[];
  readonly launcher: RecordingLauncher;
  read(expression: string): Promise<any>;
  /** As read, but undefined while the page is between documents. */
  peek(expression: string): Promise<any>;
}

/** Run after the test, newest first. */
export function afterTest(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

export function temporaryDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts a preview and waits for its first finished load. */
export async function start(options: PreviewOptions = {}, schemes: readonly string[] = ['tel', 'mailto']): Promise<Running> {
  const app = await launch(options, schemes);
  await app.preview.firstLoad;
  return app;
}

/** Starts a preview; its first load may still be running. */
export async function launch(options: PreviewOptions = {}, schemes: readonly string[] = ['tel', 'mailto']): Promise<Running> {
  const lines: string[] = [];
  const launcher = new RecordingLauncher(schemes);
  const preview = await startPreview({
    headless: true,
    profileDir: options.profileDir ?? temporaryDir('carovel-preview-profile-'),
    screenshotsDir: null,
    serviceInfoDir: null,
    launcher,
    log: line => lines.push(line),
    ...options,
  });
  cleanups.push(() => preview.close());
  return {
    preview,
    lines,
    launcher,
    read: expression => preview.page.evaluate(expression),
    peek: expression => preview.page.evaluate(expression).catch(() => undefined),
  };
}

/** A server on 127.0.0.1 for one test; its origin. */
export async function serve(routes: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = await serveLocally(routes);
  cleanups.push(() => server.close());
  return server.origin;
}

/** The page's record of what arrived, once the first token is in. */
export async function tokenArrived(app: Running): Promise<string> {
  return waitFor(async () => (await app.read('window.__demo.tokens'))[0] as string | undefined, 'the token event');
}

/** An FCM v1 send to the preview's push service; `opened`: as a tap on its notification while the app runs. */
export async function send(app: Running, message: object, opened = false): Promise<{ status: number; body: any }> {
  const { push } = app.preview;
  const response = await fetch(`${push.url}${sendPath(push.projectId)}${opened ? `?${openedQuery}` : ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${push.secret()}` },
    body: JSON.stringify({ message }),
  });
  return { status: response.status, body: await response.json() };
}

export const localDateTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;


/** A local tool's call, as `npm run permission` and its kin make it. */
export async function tool(app: Running, path: string, body: object): Promise<{ status: number; body: any }> {
  const { push } = app.preview;
  const response = await fetch(`${push.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${push.secret()}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}
