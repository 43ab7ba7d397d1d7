import { ownedBytes } from './files/media_files';

/** One file for the system share sheet. */
export interface FileShare {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
  text: string;
  title: string;
}

export function browserShareAvailable(): boolean {
  return typeof document !== 'undefined' && typeof navigator !== 'undefined';
}

/**
 * Offers the file through the Web Share API where the browser can share files, and otherwise
 * downloads it under its name. Completes when the sheet is closed, shared or dismissed alike.
 */
export async function shareFileInBrowser(share: FileShare): Promise<void> {
  const file = new File([ownedBytes(share.bytes)], share.fileName, { type: share.mimeType });
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], text: share.text, title: share.title });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Without a user gesture left (a long export), the browser refuses the sheet: download instead.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  downloadFile(file);
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the object after the click returns; release it once it surely has.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
