// The bundler hands these two pdf.js files over as assets of the app (metro.config.js,
// pdfjsAssets.js): the module is the asset's reference, which expo-asset locates.
declare module 'pdfjs-dist/legacy/build/pdf.min.mjs' {
  const asset: number;
  export default asset;
}
declare module 'pdfjs-dist/legacy/build/pdf.worker.min.mjs' {
  const asset: number;
  export default asset;
}
