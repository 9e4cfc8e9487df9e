// The server's render of the web app's first screen: bundled for Node by the web build
// (scripts/lib/firstScreenBundle.mjs) and loaded by the server, which inlines its HTML and styles in the page.
import type { FirstScreenData } from '@selvon/common/first-screen';
import type { ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { LaunchCover } from './launchCover.web';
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

/** The root's HTML in each theme, and the style sheet both need. */
export function renderFirstScreen(data: FirstScreenData): { light: string; dark: string; css: string } {
  const render = (brightness: AppBrightness) => {
    const { element, getStyleElement } = (AppRegistry as ServerAppRegistry).getApplication('first-screen', { initialProps: { data, brightness } });
    return { html: renderToString(element), styles: getStyleElement };
  };
  const light = render('light');
  const dark = render('dark');
  // The style sheet is shared by every render of the process: the last one's holds both themes' rules.
  return { light: light.html, dark: dark.html, css: renderToStaticMarkup(dark.styles()) };
}
