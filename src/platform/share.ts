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

/** How a share ended: handed to an app, downloaded instead, or the sheet dismissed. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

/**
 * Offers the file through the Web Share API where the browser can share files, and otherwise
 * downloads it under its name. Completes when the sheet is closed, shared or dismissed alike.
 */
export async function shareFileInBrowser(share: FileShare): Promise<ShareOutcome> {
  const file = new File([ownedBytes(share.bytes)], share.fileName, { type: share.mimeType });
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], text: share.text, title: share.title });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // Without a user gesture left (a long export), the browser refuses the sheet: download instead.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  downloadFile(file);
  return 'downloaded';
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

/** A plain text for the system share sheet, with a subject for the apps that take one (mail). */
export interface TextShare {
  text: string;
  subject: string;
  /** The name of the text file a browser without a share sheet downloads instead. */
  fallbackFileName: string;
}

/**
 * Offers the text through the Web Share API; where the browser has none, downloads it as a text
 * file so that nothing typed is lost. Completes when the sheet is closed, shared or dismissed alike.
 */
export async function shareTextInBrowser(share: TextShare): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: share.text, title: share.subject });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  downloadFile(new File([`${share.subject}\n\n${share.text}`], share.fallbackFileName, { type: 'text/plain;charset=utf-8' }));
}
