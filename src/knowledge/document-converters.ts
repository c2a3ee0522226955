// The optional document converters (PDF to text, DOCX to HTML). Each is loaded on first use, so a
// package that is not installed only turns off its own format.

import { createRequire } from 'node:module';

/** The text of a PDF and its page count. */
export interface PdfText {
  text: string;
  pages: number;
}

export type PdfConverter = (bytes: Uint8Array) => Promise<PdfText>;
/** DOCX bytes to HTML. */
export type DocxConverter = (bytes: Uint8Array) => Promise<string>;

export const PDF_PACKAGE = 'unpdf';
export const DOCX_PACKAGE = 'mammoth';

/** Whether a package can be found from here, without loading it. */
export function isPackageInstalled(name: string): boolean {
  try {
    createRequire(import.meta.url).resolve(name);
    return true;
  } catch {
    return false;
  }
}

/** Reads a PDF with the installed converter; fails when it is missing or cannot read the bytes. */
export const pdfToText: PdfConverter = async (bytes) => {
  const { getDocumentProxy, extractText } = await import('unpdf');
  // pdf.js takes over the buffer it is given, so it gets a copy.
  const pdf = await getDocumentProxy(new Uint8Array(bytes), { verbosity: 0 });
  try {
    const { totalPages, text } = await extractText(pdf, { mergePages: true });
    return { text: typeof text === 'string' ? text : '', pages: totalPages };
  } finally {
    await pdf.destroy().catch(() => undefined);
  }
};

/** Turns a DOCX into HTML with the installed converter; fails when it is missing or cannot read the bytes. */
export const docxToHtml: DocxConverter = async (bytes) => {
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.convertToHtml({ buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
  return result.value;
};
