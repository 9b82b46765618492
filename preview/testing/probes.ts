/**
 * What the browser tests look at from outside the page: the overlay inside
 * its closed shadow root (through the protocol's DOM view, which sees
 * closed roots), pixels of a screenshot, and a fake xdg-open that records
 * whether Chromium handed an address to the system.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page, Protocol } from 'puppeteer-core';

export interface OverlayInfo {
  readonly barShown: boolean;
  /** The fill's inline width, e.g. "50%". */
  readonly barWidth: string | null;
  readonly panelShown: boolean;
  readonly spinnerShown: boolean;
  readonly message: string | null;
  readonly buttonLabel: string | null;
  /** Centre of the retry button in CSS pixels, when it is laid out. */
  readonly buttonCentre: { x: number; y: number } | null;
  /** How many overlay hosts the document holds. */
  readonly hosts: number;
  readonly banner: BannerInfo | null;
}

/** The app's banner as drawn: its texts, what screen readers get, where to touch it. */
interface BannerInfo {
  readonly title: string | null;
  readonly body: string | null;
  /** The label of the banner, and of its close button. */
  readonly label: string | null;
  readonly closeLabel: string | null;
  /** The live region's role, politeness and text. */
  readonly announcer: { readonly role: string | null; readonly live: string | null; readonly text: string };
  readonly centre: { x: number; y: number };
  readonly closeCentre: { x: number; y: number };
}

type DomNode = Protocol.DOM.Node;

const probeSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * One protocol session per page for all probes, kept until the page goes:
 * Chromium resets some of the tab's settings when a session leaves it.
 */
function probeSession(page: Page): Promise<CDPSession> {
  let session = probeSessions.get(page);
  if (session === undefined) {
    session = page.createCDPSession();
    probeSessions.set(page, session);
  }
  return session;
}

function attr(node: DomNode, name: string): string | null {
  const list = node.attributes ?? [];
  for (let i = 0; i < list.length; i += 2) {
    if (list[i] === name) {
      return list[i + 1];
    }
  }
  return null;
}

function* walk(node: DomNode): Generator<DomNode> {
  yield node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    yield* walk(child);
  }
  if (node.contentDocument) {
    yield* walk(node.contentDocument);
  }
}

function text(node: DomNode): string {
  let out = '';
  for (const child of walk(node)) {
    if (child.nodeType === 3) {
      out += child.nodeValue;
    }
  }
  return out;
}

/** The overlay as drawn in the top document of `page`. */
export async function overlayInfo(page: Page): Promise<OverlayInfo> {
  const session = await probeSession(page);
  {
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const closedRoots = [...walk(root)].filter(
      node => node.nodeName === '#document-fragment' && node.shadowRootType === 'closed',
    );
    const ours = closedRoots.filter(shadow =>
      [...walk(shadow)].some(node => (attr(node, 'class') ?? '').split(' ').includes('panel')),
    );
    const shadow = ours[0];
    if (shadow === undefined) {
      return {
        barShown: false,
        barWidth: null,
        panelShown: false,
        spinnerShown: false,
        message: null,
        buttonLabel: null,
        buttonCentre: null,
        hosts: 0,
        banner: null,
      };
    }
    const nodes = [...walk(shadow)];
    const byClass = (name: string) =>
      nodes.find(node => (attr(node, 'class') ?? '').split(' ').includes(name));
    const has = (name: string) => (attr(byClass(name) as DomNode, 'class') ?? '').split(' ').includes('shown');
    const fillStyle = attr(byClass('fill') as DomNode, 'style') ?? '';
    const message = byClass('message');
    const button = nodes.find(node => node.nodeName === 'BUTTON');
    const centreOf = async (node: DomNode) => {
      const { model } = await session.send('DOM.getBoxModel', { backendNodeId: node.backendNodeId });
      const [x1, y1, , , x3, y3] = model.border;
      return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    };
    let buttonCentre: { x: number; y: number } | null = null;
    if (button !== undefined && has('panel')) {
      buttonCentre = await centreOf(button);
    }
    let banner: BannerInfo | null = null;
    const bannerNode = byClass('banner');
    if (bannerNode !== undefined && has('banner')) {
      const shownText = (name: string) => {
        const node = byClass(name) as DomNode;
        return /display:\s*none/.test(attr(node, 'style') ?? '') ? null : text(node);
      };
      const announcer = byClass('announcer') as DomNode;
      const close = byClass('close') as DomNode;
      banner = {
        title: shownText('title'),
        body: shownText('body'),
        label: attr(bannerNode, 'aria-label'),
        closeLabel: attr(close, 'aria-label'),
        announcer: { role: attr(announcer, 'role'), live: attr(announcer, 'aria-live'), text: text(announcer) },
        centre: await centreOf(byClass('open') as DomNode),
        closeCentre: await centreOf(close),
      };
    }
    return {
      barShown: has('bar'),
      barWidth: /width:\s*([^;]+)/.exec(fillStyle)?.[1]?.trim() ?? null,
      panelShown: has('panel'),
      spinnerShown: has('spinner'),
      message: message ? text(message) : null,
      buttonLabel: button ? text(button) : null,
      buttonCentre,
      hosts: ours.length,
      banner,
    };
  }
}

export type Rgba = [number, number, number, number];

/**
 * Colours of a PNG of the phone screen at CSS-pixel points (the picture may
 * be at the device's pixel ratio). Decoded in a script world of our own in
 * `page`'s top document: a scratch tab would push the tab under test into
 * the background, where Chromium stops painting it.
 */
export async function pixelsOf(
  page: Page,
  png: Buffer,
  points: readonly [number, number][],
  cssWidth = 412,
): Promise<Rgba[]> {
  const session = await probeSession(page);
  {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'carovel-test-pixels',
    });
    const source = `data:image/png;base64,${png.toString('base64')}`;
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
      expression: `(async () => {
        const image = new Image();
        image.src = ${JSON.stringify(source)};
        await image.decode();
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        const scale = image.naturalWidth / ${cssWidth};
        return ${JSON.stringify(points)}.map(([x, y]) =>
          Array.from(context.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data));
      })()`,
    });
    if (exceptionDetails) {
      throw new Error(`decoding failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
    return result.value as Rgba[];
  }
}

/** Within a small distance per channel: screenshots are antialiased. */
export function near(actual: Rgba, expected: readonly [number, number, number], tolerance = 24): boolean {
  return expected.every((value, i) => Math.abs(actual[i] - value) <= tolerance);
}

/**
 * A bin folder with an `xdg-open` that only writes down its argument. Put
 * first on PATH before Chromium starts: Chromium hands addresses to the
 * system through it.
 */
export function fakeXdgOpen(): { readonly bin: string; readonly calls: () => string[] } {
  const bin = mkdtempSync(join(tmpdir(), 'carovel-fake-xdg-'));
  const log = join(bin, 'calls.log');
  const script = join(bin, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  return {
    bin,
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** The back key (BrowserBack) pressed for real in the tab; puppeteer's keyboard has no such key. */
export async function pressBrowserBack(session: CDPSession): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', {
      type,
      key: 'BrowserBack',
      code: 'BrowserBack',
      windowsVirtualKeyCode: 166,
      nativeVirtualKeyCode: 166,
    });
  }
}
