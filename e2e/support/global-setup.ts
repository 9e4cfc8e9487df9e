// Before any browser test: the web app must be built, with a backend and without one
// (each a no-op when current), and a Chromium must exist.
import { buildWeb } from '../../scripts/build-web.mjs';
import { ensureChromium } from '../../scripts/ensure-chromium.mjs';

export default async function setup(): Promise<void> {
  for (const withoutBackend of [false, true]) {
    const build = await buildWeb({ capture: true, quiet: true, withoutBackend });
    if (build.code !== 0) throw new Error(`The web build${withoutBackend ? ' without a backend' : ''} failed:\n${build.output}`);
  }
  await ensureChromium({ quiet: true });
}
