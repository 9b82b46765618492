/**
 * The browser project's global set-up: Chromium is looked for once, before
 * any test; without one the run stops with the one line that says how to
 * install it, instead of every test failing on its own.
 */
import { runChromiumCheck } from '../cdp/findChromium';

export default function chromiumCheck(): void {
  if (runChromiumCheck() !== 0) {
    process.exit(1);
  }
}
