// The bundler hands these two pdf.js files over as their text (metro.config.js, pdfjsText.js).
declare module 'pdfjs-dist/legacy/build/pdf.min.mjs' {
  const text: string;
  export default text;
}
declare module 'pdfjs-dist/legacy/build/pdf.worker.min.mjs' {
  const text: string;
  export default text;
}
