/*
 * Runs the exporter against a staged browser and checks its three outcomes: shared, saved through
 * a download link, or cancelled. The stage records link clicks and freed addresses, and holds
 * delayed work back until a test runs it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFileExport, type FileExportBrowser } from './web-file-export.js';

/**
 * The text starts with a byte-order mark, which the sharing test looks for in the file's bytes.
 */
const FILE = { name: 'ledger-2026-03-05.csv', type: 'text/csv;charset=utf-8', text: '\uFEFFdate\r\n' };

function stage(sharing: FileExportBrowser['navigator']) {
  const clicked: Array<{ href: string; download: string }> = [];
  const revoked: string[] = [];
  const pending: Array<() => void> = [];
  const web: FileExportBrowser = {
    navigator: sharing,
    document,
    url: { createObjectURL: () => 'blob:ledger', revokeObjectURL: (address) => revoked.push(address) },
    // Queued instead of timed, so a test can look at the state before and after the cleanup.
    later: (work) => pending.push(work),
  };
  // The link is removed right after the click, so its address and file name are recorded during
  // the click itself.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
  });
  return { port: new WebFileExport(() => web), clicked, revoked, pending };
}

describe('WebFileExport', () => {
  // The click spy sits on the shared prototype and would otherwise leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('shares the file itself where the browser can share files', async () => {
    const shared: ShareData[] = [];
    const { port, clicked } = stage({
      canShare: (data) => (data.files?.length ?? 0) > 0,
      share: async (data) => void shared.push(data),
    });
    await expect(port.exportText(FILE)).resolves.toBe('shared');
    expect(clicked).toEqual([]);
    const file = shared[0]?.files?.[0];
    expect(file?.name).toBe(FILE.name);
    expect(file?.type).toBe(FILE.type);
    // The byte-order mark must survive into the file's bytes (text() would strip it).
    const bytes = new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0));
    // U+FEFF is encoded in UTF-8 as the three bytes EF BB BF.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  // A share sheet that fails with anything but an `AbortError` ends in the same download as a
  // browser without sharing.
  it.each([
    ['no Web Share', {}],
    ['no file sharing', { canShare: () => false, share: async () => {} }],
    [
      'a failing share sheet',
      { canShare: () => true, share: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    ],
  ])('downloads through an object URL with %s, and frees it afterwards', async (_case, sharing) => {
    const { port, clicked, revoked, pending } = stage(sharing);
    await expect(port.exportText(FILE)).resolves.toBe('saved');
    expect(clicked).toEqual([{ href: 'blob:ledger', download: FILE.name }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // The address must still be valid once the export resolves; it is freed only when the queued
    // work runs.
    expect(revoked).toEqual([]);
    pending.forEach((work) => work());
    expect(revoked).toEqual(['blob:ledger']);
  });

  it('treats a closed share sheet as a choice, not a failure, and downloads nothing', async () => {
    const { port, clicked } = stage({
      canShare: () => true,
      // `AbortError` is the name that separates a closed sheet from the `NotAllowedError` case
      // above, which downloads.
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
    });
    await expect(port.exportText(FILE)).resolves.toBe('cancelled');
    expect(clicked).toEqual([]);
  });
});
