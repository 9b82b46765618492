/**
 * The booking site's own links to other apps, tapped in the preview as a
 * finger taps them: each form docs/site-contract.md names opens its app
 * once, through the page side's word of the tap and the core's policy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { startChromium } from './cdp/chromium';
import { startPreview } from './preview';
import type { Preview } from './preview';
import { RecordingLauncher } from './testing/recordingLauncher';
import { waitFor } from '../src/testing/waitFor';
import { serveLocally } from '../src/testing/localServer';
import type { LocalServer } from '../src/testing/localServer';

jest.setTimeout(60_000);

const longText = 'x'.repeat(5_000);
const longIntent = `intent://send?phone=201001234567&text=${longText}#Intent;scheme=whatsapp;package=com.whatsapp;end`;

const page = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>a, button, svg { display: block; width: 240px; height: 40px; margin: 4px 0 }</style>
<a id="hash" href="#" onclick="location.href = 'tel:+15550101'">hash</a>
<a id="void" href="javascript:void(0)" onclick="location.href = 'tel:+15550102'">void</a>
<svg><a id="svg" href="tel:+15550103"><rect width="240" height="40" /></a></svg>
<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a id="xlink" xlink:href="tel:+15550104"><rect width="240" height="40" /></a></svg>
<a id="long" href="${longIntent}">long</a>
<a id="blank" href="tel:+15550105" target="_blank">blank</a>
<svg><a id="svg-blank" href="tel:+15550106" target="_blank"><rect width="240" height="40" /></a></svg>`;

let site: LocalServer;
let chromium: Browser;
let profile = '';
const previews: Preview[] = [];

beforeAll(async () => {
  site = await serveLocally((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page);
  });
  profile = mkdtempSync(join(tmpdir(), 'carovel-hand-off-'));
  chromium = await startChromium({ headless: true, userDataDir: profile, appWindow: true });
}, 30_000);

afterEach(async () => {
  await Promise.all(previews.splice(0).map(preview => preview.close()));
});

afterAll(async () => {
  await chromium?.close();
  await site?.close();
  rmSync(profile, { recursive: true, force: true });
});

it.each([
  ['an href="#" link whose onclick sets location.href', '#hash', 'tel:+15550101'],
  ['an href="javascript:void(0)" link whose onclick does', '#void', 'tel:+15550102'],
  ['an SVG link', '#svg rect', 'tel:+15550103'],
  ['an SVG link with xlink:href', '#xlink rect', 'tel:+15550104'],
  ['an intent link of more than 4,000 characters', '#long', `whatsapp://send?phone=201001234567&text=${longText}`],
  ['a link that would open a new window', '#blank', 'tel:+15550105'],
  ['an SVG link that would open a new window', '#svg-blank rect', 'tel:+15550106'],
])('a tap on %s opens its app, with no refusal', async (_name, selector, opened) => {
  const launcher = new RecordingLauncher(['tel', 'whatsapp']);
  const lines: string[] = [];
  const preview = await startPreview({
    url: `${site.origin}/`,
    headless: true,
    chromium,
    screenshotsDir: null,
    serviceInfoDir: null,
    launcher,
    log: line => lines.push(line),
  });
  previews.push(preview);
  await preview.firstLoad;
  await (await preview.page.$(selector))!.tap();
  await waitFor(() => launcher.opened.length > 0 || lines.some(line => line.includes('Refused')), 'the answer');
  expect(launcher.opened).toEqual([opened]);
  expect(lines.filter(line => line.includes('Refused'))).toEqual([]);
});
