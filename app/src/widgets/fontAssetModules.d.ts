// A font file imported from a package: Metro hands it over as an asset id (see metro.config.js).
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
