// Which in-page preview an attachment gets. Type and extension count alike within each test;
// the order of the tests settles conflicts (an audio/mpeg file named clip.jpg is a picture).
import { audioExtensions, imageExtensions, textExtensions, videoExtensions } from "../../shared/format.ts";

export type AttachmentPreviewKind = "image" | "audio" | "video" | "pdf" | "text" | "file";

const EXTENSION = /\.[a-z0-9]+$/;

/** The lower-cased final extension with its dot ("archive.tar.gz" gives ".gz"); "" when the name ends otherwise. */
export function attachmentExtension(fileName: string): string {
  return EXTENSION.exec(fileName.toLowerCase())?.[0] ?? "";
}

export function attachmentPreviewKind(contentType: string, fileName: string): AttachmentPreviewKind {
  const type = (contentType.split(";", 1)[0] ?? "").trim().toLowerCase();
  const extension = attachmentExtension(fileName);
  if (type.startsWith("image/") || imageExtensions.has(extension)) return "image";
  if (type.startsWith("audio/") || audioExtensions.has(extension)) return "audio";
  if (type.startsWith("video/") || videoExtensions.has(extension)) return "video";
  if (type === "application/pdf" || extension === ".pdf") return "pdf";
  if (type.startsWith("text/") || textExtensions.has(extension)) return "text";
  return "file";
}
