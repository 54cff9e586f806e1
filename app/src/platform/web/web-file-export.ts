import type { ExportedTextFile, FileExportOutcome, FileExportPort } from '../ports/file-export-port.js';

/** The parts of the browser this adapter uses, so tests can stand in for them. */
export interface FileExportBrowser {
  navigator: { canShare?: (data: ShareData) => boolean; share?: (data: ShareData) => Promise<void> };
  document: Pick<Document, 'createElement' | 'body'>;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** Runs `work` after the download has been started. */
  later: (work: () => void) => void;
}

function browser(): FileExportBrowser {
  return {
    navigator: globalThis.navigator,
    document: globalThis.document,
    url: URL,
    later: (work) => setTimeout(work, 1_000),
  };
}

/**
 * The share sheet with the file where the browser can share files (phones, some desktops),
 * else a download through an object URL. The Capacitor build uses it as well: its web view
 * offers the same two ways.
 */
export class WebFileExport implements FileExportPort {
  constructor(private readonly web: () => FileExportBrowser = browser) {}

  async exportText(exported: ExportedTextFile): Promise<FileExportOutcome> {
    const web = this.web();
    const file = new File([exported.text], exported.name, { type: exported.type });
    const sharing = web.navigator;
    if (sharing.share !== undefined && sharing.canShare?.({ files: [file] }) === true) {
      try {
        await sharing.share({ files: [file], title: exported.name });
        return 'shared';
      } catch (failure) {
        // A closed share sheet is the user's choice; anything else falls back to a download.
        if (failure instanceof DOMException && failure.name === 'AbortError') return 'cancelled';
      }
    }
    const address = web.url.createObjectURL(file);
    const link = web.document.createElement('a');
    link.href = address;
    link.download = exported.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    web.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser reads the address after the click returns; free it a little later.
      web.later(() => web.url.revokeObjectURL(address));
    }
    return 'saved';
  }
}
