/** The floors' Chromium: puppeteer's own launch, with the preview's command line and nothing of ours between. */
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { chromiumArgs, previewChromiumFlags } from '../preview/cdp/chromium';
import { findChromium } from '../preview/cdp/findChromium';

export function launchBare(profile: string): Promise<Browser> {
  return puppeteer.launch({
    executablePath: findChromium(),
    ignoreDefaultArgs: true,
    pipe: true,
    args: chromiumArgs({ headless: true, extraArgs: previewChromiumFlags, appWindow: true }, profile),
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
