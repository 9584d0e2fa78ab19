// The bundler hands these two pdf.js files over as their text, in parts that join to the whole
// file (metro.config.js, pdfjsText.js).
declare module 'pdfjs-dist/legacy/build/pdf.min.mjs' {
  const parts: readonly string[];
  export default parts;
}
declare module 'pdfjs-dist/legacy/build/pdf.worker.min.mjs' {
  const parts: readonly string[];
  export default parts;
}
