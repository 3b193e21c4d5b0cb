import { describe, expect, it, vi } from 'vitest';
import { PdfJsRenderer } from './pdfjs_renderer';

const lib = vi.hoisted(() => {
  const given: Uint8Array[] = [];
  const rendered: { scale: number }[] = [];
  const page = {
    getViewport: ({ scale }: { scale: number }) => ({ width: 595.5 * scale, height: 842 * scale }),
    render: (p: { viewport: unknown }) => {
      rendered.push(p as never);
      return { promise: Promise.resolve() };
    },
  };
  const loadingTask = { destroy: vi.fn(() => Promise.resolve()) };
  return {
    given,
    rendered,
    loadingTask,
    GlobalWorkerOptions: { workerSrc: '' },
    getDocument: ({ data }: { data: Uint8Array }) => {
      given.push(data);
      return { promise: Promise.resolve({ numPages: 3, getPage: () => Promise.resolve(page), loadingTask }) };
    },
  };
});

vi.mock('pdfjs-dist/legacy/build/pdf.mjs', () => ({
  GlobalWorkerOptions: lib.GlobalWorkerOptions,
  getDocument: lib.getDocument,
}));
vi.mock('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url', () => ({ default: '/assets/pdf.worker.min.mjs' }));

describe('PdfJsRenderer', () => {
  it('loads the legacy build on first use and points it at its worker', async () => {
    const doc = await new PdfJsRenderer().open(new Uint8Array([0x25, 0x50]));
    expect(lib.GlobalWorkerOptions.workerSrc).toBe('/assets/pdf.worker.min.mjs');
    expect(doc.pageCount).toBe(3);
  });

  it('hands pdf.js a copy of the bytes, since it takes the buffer away', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await new PdfJsRenderer().open(bytes);
    const given = lib.given[lib.given.length - 1]!;
    expect([...given]).toEqual([1, 2, 3]);
    expect(given.buffer).not.toBe(bytes.buffer);
  });

  it('sizes the canvas to the page at the asked scale', async () => {
    const doc = await new PdfJsRenderer().open(new Uint8Array([1]));
    expect(await doc.pageSize(1)).toEqual({ width: 595.5, height: 842 });
    const canvas = { width: 0, height: 0 } as HTMLCanvasElement;
    await doc.renderPage(2, canvas, 2);
    expect([canvas.width, canvas.height]).toEqual([1191, 1684]);
    await doc.destroy();
    expect(lib.loadingTask.destroy).toHaveBeenCalled();
  });

  it('tries the download again after it failed once', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ getDocument: lib.getDocument, GlobalWorkerOptions: lib.GlobalWorkerOptions });
    const renderer = new PdfJsRenderer(load);
    await expect(renderer.open(new Uint8Array([1]))).rejects.toThrow('offline');
    await expect(renderer.open(new Uint8Array([1]))).resolves.toMatchObject({ pageCount: 3 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
