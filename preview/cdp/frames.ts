/**
 * What every session of the tab gets before its documents run: the
 * transport in the main world, as window.ReactNativeWebView is in every
 * frame on the device, and our hook in a world of its own. Cross-site frames
 * run in targets of their own, attached here and given the same scripts.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { phoneViewport } from './chromium';
import { ignoreGone } from './errors';
import { appBinding, appWorld, appWorldScript } from './appWorld';
import { bridgeBinding } from './pageChannel';
import { frameLinksScript } from './frameLinks';

/** The call object is the top document's alone: frames in targets of their own never get it. */
export async function prepareFrameScripts(session: CDPSession): Promise<void> {
  await Promise.all([
    session.send('Runtime.addBinding', { name: bridgeBinding }),
    session.send('Runtime.addBinding', { name: appBinding, executionContextName: appWorld }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: appWorldScript(),
      worldName: appWorld,
    }),
    // In the same world, after it: a frame's links that target the top document.
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: frameLinksScript(),
      worldName: appWorld,
    }),
  ]);
}

/** Fetch for the tab: every top and frame document, requests and (for redirects) responses. */
export function pauseDocumentRequests(session: CDPSession): Promise<unknown> {
  return session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      // Redirects are looked at before Chromium follows one to another scheme.
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ],
  });
}

/** Frames of other sites get their own targets, held until they are prepared. */
export function attachFrameTargets(session: CDPSession): Promise<unknown> {
  return session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'iframe' }],
  });
}

/**
 * A frame's own target, held at its start: `watch` hooks its events, then it
 * gets the scripts and runs. Nothing of it is paused: the frame's first
 * request was asked in the parent, and its later web navigations would all
 * be allowed.
 */
export async function prepareFrameTarget(
  parent: CDPSession,
  event: Protocol.Target.AttachedToTargetEvent,
  watch: (child: CDPSession) => void,
): Promise<void> {
  const child = parent.connection()?.session(event.sessionId);
  if (!child) {
    return;
  }
  watch(child);
  try {
    await Promise.all([
      child.send('Page.enable'),
      child.send('Runtime.enable'),
      child.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      // The phone's touch screen in the frame too; the top's metrics already cover it.
      child.send('Emulation.setTouchEmulationEnabled', { enabled: phoneViewport.hasTouch ?? false }),
      prepareFrameScripts(child),
    ]);
  } finally {
    await child.send('Runtime.runIfWaitingForDebugger').catch(ignoreGone);
  }
}

/**
 * Navy wherever the page paints no background, as the transparent browser
 * over the navy screen does on the device. Chromium drops this setting
 * whenever any other protocol session leaves the tab, so it is set again then.
 */
export async function paintNavyUnderPage(session: CDPSession): Promise<void> {
  await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0x0f, g: 0x17, b: 0x2a, a: 1 } });
}

/** The phone's viewport, pixel density and touch screen, in portrait. */
export async function emulatePhone(session: CDPSession): Promise<void> {
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: phoneViewport.width,
      height: phoneViewport.height,
      deviceScaleFactor: phoneViewport.deviceScaleFactor ?? 1,
      mobile: phoneViewport.isMobile ?? false,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: phoneViewport.hasTouch ?? false }),
  ]);
}

/** A headed window whose page area is the phone's viewport. */
export async function fitWindow(session: CDPSession): Promise<void> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
    returnByValue: true,
  });
  const [dx, dy] = result.value as [number, number];
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: phoneViewport.width + dx, height: phoneViewport.height + dy },
  });
}

/**
 * Loads `url` in the top document, as puppeteer's page.goto does, for a
 * session of our own: resolves once that load has stopped, fails if it
 * cannot be made or does not stop within `timeoutMs`.
 */
export async function loadInTop(session: CDPSession, mainFrameId: string, url: string, timeoutMs = 30_000): Promise<void> {
  let onStopped: (event: Protocol.Page.FrameStoppedLoadingEvent) => void = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopped = new Promise<void>((resolve, reject) => {
    onStopped = event => {
      if (event.frameId === mainFrameId) {
        resolve();
      }
    };
    timer = setTimeout(() => reject(new Error(`${url} did not load within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  session.on('Page.frameStoppedLoading', onStopped);
  try {
    const { errorText } = await session.send('Page.navigate', { url, frameId: mainFrameId });
    if (errorText !== undefined) {
      throw new Error(`${url} did not load: ${errorText}`);
    }
    await stopped;
  } finally {
    session.off('Page.frameStoppedLoading', onStopped);
    clearTimeout(timer);
  }
}
