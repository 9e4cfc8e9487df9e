// Before any browser test: the web app must be built (a no-op when app/dist is current)
// and a Chromium must exist.
import { buildWeb } from '../../scripts/build-web.mjs';
import { ensureChromium } from '../../scripts/ensure-chromium.mjs';

export default async function setup(): Promise<void> {
  const build = await buildWeb({ capture: true, quiet: true });
  if (build.code !== 0) throw new Error(`The web build failed:\n${build.output}`);
  await ensureChromium({ quiet: true });
}
