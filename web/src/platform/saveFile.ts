/** Saving a file the app made (an export) through the browser's download. */

/**
 * Hands bytes to the browser as a download under `name`.
 *
 * @param name the file name the user's browser saves under
 * @param parts the file's content
 * @param type the content type, e.g. "text/csv;charset=utf-8"
 */
export function saveFile(name: string, parts: BlobPart[], type: string): void {
  const url = URL.createObjectURL(new Blob(parts, { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the address is freed after it began.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Starts the browser's download of an address (a file the server serves as an
 * attachment), without leaving the page.
 */
export function downloadAddress(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
