/**
 * Types the synchronous copy of pdfjs-dist's asset folders to a page build's output.
 */
export function writePdfAssets(outDir: string): void;
