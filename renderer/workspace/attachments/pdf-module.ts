// The PDF renderer, loaded with its worker on the first PDF shown; that first outcome, the
// renderer or the failure, answers every later call.
import type * as PdfRenderer from "pdfjs-dist";

export type PdfModule = typeof PdfRenderer;

/** The renderer's decoder folder, shipped beside the pages; its JBIG2 and CCITT decoders are JavaScript. */
export const faxDecoder = "./pdfjs/wasm/";

let loaded: Promise<PdfModule> | null = null;

export function loadPdfModule(): Promise<PdfModule> {
  loaded ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(([renderer, worker]) => {
    renderer.GlobalWorkerOptions.workerSrc = worker.default;
    return renderer;
  });
  return loaded;
}

/** The folder of the decoders, with its trailing slash, for a page at `base`. */
export function decoderFolder(base: string = document.baseURI): string {
  return new URL(".", new URL(faxDecoder, base)).href;
}

/**
 * Opens a document from bytes: WebAssembly decoders off (the renderer decodes JBIG2 and CCITT in
 * JavaScript), no forms; pages are only ever drawn onto a canvas, never given script,
 * annotation or text layers.
 */
export function openPdf(renderer: PdfModule, data: Uint8Array): PdfRenderer.PDFDocumentLoadingTask {
  const folder = decoderFolder();
  return renderer.getDocument({
    data,
    useWasm: false,
    wasmUrl: folder,
    standardFontDataUrl: new URL("../standard_fonts/", folder).href,
    cMapUrl: new URL("../cmaps/", folder).href,
    enableXfa: false,
  });
}
