/**
 * Stands in for react-native-paper's own icon set in the bundles (metro.config.js): the app hands paper no icon to
 * draw, its icons are the app's own font, and paper's set would bring the whole Material Community glyph map
 * (186 KB) into the browser's script before the first card and into the phone's bytecode. Give a paper component
 * an `icon` only with an icon of the app's own (the PaperProvider's `settings.icon`).
 */
export default function PaperIconStandIn() {
  return null;
}
