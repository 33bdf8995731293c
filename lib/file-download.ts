// Saves a file made on the page (CSV, workbook) through a temporary object link. The link is kept
// for a moment after the click because some browsers read it only after the click returns.

export const DOWNLOAD_RELEASE_MS = 1_000;

/**
 * Offers the content as a download named `name`; bytes are given the MIME `type`. The object's
 * address is released `releaseMs` after the click.
 */
export function downloadFile(
  content: Blob | Uint8Array,
  name: string,
  type = 'application/octet-stream',
  releaseMs = DOWNLOAD_RELEASE_MS,
): void {
  const blob = content instanceof Blob ? content : new Blob([content as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}
