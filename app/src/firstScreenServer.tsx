// The server's render of the web app's first screen: bundled for Node by the web build
// (scripts/lib/firstScreenBundle.mjs) and loaded by the server, which inlines its HTML and styles in the page.
import { FIRST_SCREEN_PROVIDERS, type FirstScreenData } from '@selvon/common/first-screen';
import type { ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { LaunchCover } from './launchCover.web';
import { filteredProviders } from './screens/catalog/catalogFilter';
import { catalogProvidersOf } from './services/api/catalogApiMapping';
import type { AppBrightness } from './theme/appTheme';

type PageProps = { data: FirstScreenData; brightness: AppBrightness };

/** react-native-web's server rendering, which React Native's types do not know. */
type ServerAppRegistry = typeof AppRegistry & {
  getApplication(key: string, options: { initialProps: PageProps }): { element: ReactElement; getStyleElement: () => ReactElement };
};

/** What the browser's root renders first on this page: the launch cover, before start-up is done. */
function FirstScreenPage({ data, brightness }: PageProps) {
  return <LaunchCover app={null} settled={false} page={{ data, brightness }} />;
}

AppRegistry.registerComponent('first-screen', () => FirstScreenPage);

/**
 * The first screen for a catalog answer: the data the page inlines (the whole answer with its ETag, or, when
 * `whole` is false, only the raw entries of the providers the first screen shows), the root's HTML in each theme,
 * and the style sheet both need.
 */
export function renderFirstScreen(
  catalog: { providers: unknown[] },
  etag: string,
  whole: boolean,
): { data: FirstScreenData; light: string; dark: string; css: string } {
  const providers = catalogProvidersOf(catalog);
  let data: FirstScreenData = { etag, catalog, total: providers.length };
  if (!whole) {
    const shown = new Set(filteredProviders(providers, '', 0).slice(0, FIRST_SCREEN_PROVIDERS).map((p) => p.id));
    const entries = catalog.providers.filter((entry) => shown.has(String((entry as { id?: unknown } | null)?.id)));
    data = { etag: null, catalog: { providers: entries }, total: providers.length };
  }
  const render = (brightness: AppBrightness) => {
    const { element, getStyleElement } = (AppRegistry as ServerAppRegistry).getApplication('first-screen', { initialProps: { data, brightness } });
    return { html: renderToString(element), styles: getStyleElement };
  };
  const light = render('light');
  const dark = render('dark');
  // The style sheet is shared by every render of the process: the last one's holds both themes' rules.
  return { data, light: light.html, dark: dark.html, css: renderToStaticMarkup(dark.styles()) };
}
