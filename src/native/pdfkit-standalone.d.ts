// PDFKit's browser build: one script with its own copies of fontkit and the Node pieces it needs.
declare module 'pdfkit/js/pdfkit.standalone.js' {
  const PDFDocument: unknown;
  export default PDFDocument;
}
