import { describe, expect, it } from 'vitest';
import { MemoryAssetBundle, RecordingDocumentsDirectory } from '../testing/fake_platform';
import { logger } from './logger';
import { MANUAL_ASSET_PATH, PdfHelper, type ManualPdfContext } from './pdf_helper';

const MANUAL = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);

function setup(opts: { asset?: Uint8Array | null; viewerFails?: boolean } = {}) {
  const assets = new MemoryAssetBundle();
  if (opts.asset !== null) assets.assets.set(MANUAL_ASSET_PATH, opts.asset ?? MANUAL);
  const documents = new RecordingDocumentsDirectory();
  const events: string[] = [];
  const context: ManualPdfContext = {
    assets,
    documents,
    showWaitingIndicator: () => {
      events.push('wait');
      return () => events.push('wait closed');
    },
    showError: (message, ms) => events.push(`error ${message} ${ms}`),
    openViewer: async (name) => {
      events.push(`viewer ${name}`);
      if (opts.viewerFails) throw new Error('viewer crashed');
      // What the viewer does on closing: the temporary copy goes, the cached one stays.
      if (!name.includes('manual_pdf')) await documents.deleteFile(name);
      events.push('viewer closed');
    },
  };
  return { assets, documents, events, context };
}

describe('PdfHelper.openManualPdf', () => {
  it('on first opening writes the temporary file and the cached copy and shows the temporary file', async () => {
    const { documents, events, context } = setup();
    await PdfHelper.openManualPdf(context);
    expect(documents.writes).toEqual(['instructions.pdf', 'manual_pdf.pdf']);
    expect(events).toEqual(['wait', 'wait closed', 'viewer instructions.pdf', 'viewer closed']);
    expect(documents.list()).toEqual(['manual_pdf.pdf']);
    expect([...(await documents.readFile('manual_pdf.pdf'))]).toEqual([...MANUAL]);
  });

  it('on later openings shows the cached copy and writes nothing', async () => {
    const { documents, events, context } = setup();
    await PdfHelper.openManualPdf(context);
    documents.writes.length = 0;
    events.length = 0;
    await PdfHelper.openManualPdf(context);
    expect(documents.writes).toEqual([]);
    expect(events).toEqual(['wait', 'wait closed', 'viewer manual_pdf.pdf', 'viewer closed']);
    expect(documents.list()).toEqual(['manual_pdf.pdf']);
  });

  it('never opens the viewer when the asset is missing, even with a cached copy', async () => {
    const { documents, events, context } = setup({ asset: null });
    await documents.writeFile('manual_pdf.pdf', MANUAL);
    await PdfHelper.openManualPdf(context);
    expect(events).toEqual(['wait', 'wait closed', 'error קובץ ההוראות לא נמצא 4000']);
  });

  it('writes the cached copy afresh when it no longer holds the manual that ships', async () => {
    const { documents, events, context } = setup();
    await documents.writeFile('manual_pdf.pdf', new Uint8Array([0x25, 0x50])); // cut short, or an older manual
    documents.writes.length = 0;
    await PdfHelper.openManualPdf(context);
    expect(documents.writes).toEqual(['instructions.pdf', 'manual_pdf.pdf']);
    expect(events).toContain('viewer instructions.pdf');
    expect([...(await documents.readFile('manual_pdf.pdf'))]).toEqual([...MANUAL]);
  });

  it('logs a failed write, closes the indicator first and says the file could not be opened', async () => {
    logger.clear();
    const { documents, events, context } = setup();
    documents.failWrites = new Error('disk full');
    await PdfHelper.openManualPdf(context);
    expect(events).toEqual(['wait', 'wait closed', 'error שגיאה בפתיחת הקובץ 4000']);
    expect(logger.entries().map((e) => e.message)).toContain('Error loading PDF: Error: disk full');
  });

  it('reports a viewer that fails to open, with the indicator already closed', async () => {
    const { events, context } = setup({ viewerFails: true });
    await PdfHelper.openManualPdf(context);
    expect(events).toEqual([
      'wait',
      'wait closed',
      'viewer instructions.pdf',
      'error שגיאה בפתיחת הקובץ 4000',
    ]);
  });
});

describe('PdfHelper cache', () => {
  it('finds no cached copy in an empty directory, and finds it once cacheFile made it', async () => {
    const documents = new RecordingDocumentsDirectory();
    expect(await PdfHelper.getCachedFile(documents)).toBeNull();
    await documents.writeFile('instructions.pdf', MANUAL);
    expect(await PdfHelper.cacheFile(documents, 'instructions.pdf')).toBe('manual_pdf.pdf');
    expect(await PdfHelper.getCachedFile(documents)).toBe('manual_pdf.pdf');
    expect(await PdfHelper.getCachedFile(documents, MANUAL)).toBe('manual_pdf.pdf');
    expect(await PdfHelper.getCachedFile(documents, new Uint8Array([1]))).toBeNull();
  });
});
