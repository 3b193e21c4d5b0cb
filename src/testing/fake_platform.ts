// Fakes of the platform services for screen tests: each records what it was asked and answers
// as the test sets it up.
import type { FileSaver } from '../platform/file_saver';
import type { DocumentsDirectory, FilePicker, PickedFile } from '../platform/files';
import type {
  AssetBundle,
  KeepAwake,
  LaunchMode,
  PackageInfo,
  PackageInfoPlatform,
  ShareFile,
  SharePlatform,
  UrlLauncher,
} from '../platform/launcher';
import type { PdfDocumentView, PdfPageSize, PdfRenderer } from '../platform/pdf_renderer';
import type { PlatformServices } from '../platform/platform_services';
import { MemoryDocumentsDirectory } from '../platform/web/documents_directory';
import { AppException } from '../utils/errors';
import { Completer } from '../utils/async';
import { appSettings } from '../config/app_settings';
import { FakeGeocoder, FakeGeolocation, FakeWebServices } from './fake_location_platform';

/**
 * Answers link requests from two independent predicates, which by default accept every URL.
 * launch() does not consult `launchable`, so a test can have a link reported as openable and still
 * fail to open, or the reverse.
 */
export class FakeUrlLauncher implements UrlLauncher {
  /** Which links the platform says it can open. */
  launchable: (url: string) => boolean = () => true;
  /** Whether a launch reports the link as opened. */
  opens: (url: string) => boolean = () => true;
  /** A failure that every launch raises. */
  failure: Error | null = null;
  /**
   * URLs passed to canLaunch(), in call order; launches are logged separately in `launched`.
   */
  readonly asked: string[] = [];
  readonly launched: { url: string; mode: LaunchMode | undefined }[] = [];

  canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return Promise.resolve(this.launchable(url));
  }

  launch(url: string, mode?: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    // Checked after the attempt is logged, so a failed launch still appears in `launched`. It
    // takes precedence over `opens` and stays in force until the test sets `failure` back to null.
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(this.opens(url));
  }

  /**
   * Includes launches that were rejected or reported as not opened, since launch() logs before it
   * decides the outcome.
   */
  get launchedUrls(): string[] {
    return this.launched.map((l) => l.url);
  }
}

export class FakeShare implements SharePlatform {
  /**
   * Holds the content objects as passed, not copies, and includes shares that then failed.
   */
  readonly shared: { text?: string; subject?: string; files?: ShareFile[] }[] = [];
  failure: Error | null = null;

  share(content: { text?: string; subject?: string; files?: ShareFile[] }): Promise<void> {
    this.shared.push(content);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

/** Package information that arrives when the test says so. */
export class FakePackageInfo implements PackageInfoPlatform {
  /**
   * One completer serves every get(), so callers from before and after arrive() get the same
   * promise. Until arrive() runs it stays pending, which lets a test look at a screen that has no
   * version yet.
   */
  private readonly _info = new Completer<PackageInfo>();

  get(): Promise<PackageInfo> {
    return this._info.promise;
  }

  arrive(version: string): void {
    this._info.complete({ appName: 'זורבניקטה', packageName: 'board-remote', version, buildNumber: '1' });
  }
}

export class MemoryAssetBundle implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>();
  /**
   * Every requested path in order, including repeats and paths that had no asset.
   */
  readonly loads: string[] = [];

  load(path: string): Promise<Uint8Array> {
    this.loads.push(path);
    const bytes = this.assets.get(path);
    // An empty asset still resolves, because a zero-length Uint8Array is truthy; only a path
    // missing from the map rejects. The caller gets a copy, so changing the result leaves the
    // stored bytes intact for the next load.
    return bytes
      ? Promise.resolve(new Uint8Array(bytes))
      : Promise.reject(new AppException(`Asset not found: ${path}`));
  }

  /**
   * Builds the address without looking in `assets` or logging to `loads`: 'img/a.png' gives
   * '/img/a.png' whether or not it was added.
   */
  url(path: string): string {
    return `/${path}`;
  }
}

/** Documents in memory, with a log of writes and a switch to make them fail. */
export class RecordingDocumentsDirectory implements DocumentsDirectory {
  readonly store = new MemoryDocumentsDirectory();
  readonly writes: string[] = [];
  readonly deletes: string[] = [];
  failWrites: Error | null = null;

  exists(name: string): Promise<boolean> {
    return this.store.exists(name);
  }
  readFile(name: string): Promise<Uint8Array> {
    return this.store.readFile(name);
  }
  writeFile(name: string, bytes: Uint8Array): Promise<void> {
    this.writes.push(name);
    // The name is logged first, so `writes` counts attempts. A failing write never reaches
    // `store`, which keeps whatever it held under that name. Deletes ignore this switch.
    if (this.failWrites) return Promise.reject(this.failWrites);
    return this.store.writeFile(name, bytes);
  }
  deleteFile(name: string): Promise<void> {
    this.deletes.push(name);
    return this.store.deleteFile(name);
  }
  uriOf(name: string): Promise<string | null> {
    return this.store.uriOf(name);
  }
  /** The names held now, sorted. */
  list(): string[] {
    return this.store.list();
  }
}

export class FakeFilePicker implements FilePicker {
  /**
   * Not used up by a pick: each later pickFile() gives the same file until the test changes it.
   * Null, the default, means no file was picked.
   */
  next: PickedFile | null = null;
  readonly asked: string[][] = [];

  pickFile(options: { extensions: string[] }): Promise<PickedFile | null> {
    this.asked.push(options.extensions);
    return Promise.resolve(this.next);
  }
}

export class FakeFileSaver implements FileSaver {
  readonly saved: ShareFile[] = [];
  failure: Error | null = null;

  save(file: ShareFile): Promise<void> {
    // Unlike the share and launch fakes, this checks for failure before recording, so `saved`
    // holds only files that were saved and `lastText` still shows the previous one after a
    // failure.
    if (this.failure) return Promise.reject(this.failure);
    this.saved.push(file);
    return Promise.resolve();
  }

  /** The text of the last file saved. */
  get lastText(): string | null {
    const file = this.saved.at(-1);
    // Decodes as UTF-8. TextDecoder drops a leading byte order mark and replaces malformed bytes
    // instead of throwing, so check `saved` when exact bytes matter.
    return file ? new TextDecoder().decode(file.bytes) : null;
  }
}

export class FakeKeepAwake implements KeepAwake {
  /**
   * A flag, not a count: after two enable() calls, a single disable() turns it off.
   */
  enabled = false;
  enable(): Promise<void> {
    this.enabled = true;
    return Promise.resolve();
  }
  disable(): Promise<void> {
    this.enabled = false;
    return Promise.resolve();
  }
}

/** A PDF engine that reads any bytes as a document of `pageCount` A4 pages. */
export class FakePdfRenderer implements PdfRenderer {
  pageCount = 2;
  openFailure: Error | null = null;
  /** Pages (from 1) whose drawing fails. */
  readonly failingPages = new Set<number>();
  readonly opened: Uint8Array[] = [];
  readonly rendered: { page: number; scale: number }[] = [];
  destroyed = 0;
  /** Held open until the test releases it, to see the loading state. */
  gate: Promise<void> = Promise.resolve();

  async open(bytes: Uint8Array): Promise<PdfDocumentView> {
    this.opened.push(bytes);
    // The bytes are logged before this wait, so a test can see that opening began while the gate
    // is held. `openFailure` and `pageCount` are read after it, so both can still be set before
    // the gate is released.
    await this.gate;
    if (this.openFailure) throw this.openFailure;
    const size: PdfPageSize = { width: 595, height: 842 };
    // `pageCount` is fixed for this view at opening; changing the field later affects only
    // documents opened afterwards. The logs and `failingPages` are shared by all views of this
    // renderer.
    return {
      pageCount: this.pageCount,
      pageSize: () => Promise.resolve(size),
      // Draws nothing on the canvas and only logs the request. `failingPages` is read on each
      // call: with 2 in the set, page 1 resolves and page 2 rejects, both are logged, and removing
      // 2 lets a retry succeed.
      renderPage: (page, _canvas, scale) => {
        this.rendered.push({ page, scale });
        return this.failingPages.has(page) ? Promise.reject(new Error('bad page')) : Promise.resolve();
      },
      destroy: () => {
        this.destroyed++;
        return Promise.resolve();
      },
    };
  }
}

/**
 * Narrows each service to its fake, so tests reach the logs and switches without casts while the
 * same object still serves as PlatformServices.
 */
export interface FakePlatform extends PlatformServices {
  urlLauncher: FakeUrlLauncher;
  share: FakeShare;
  packageInfo: FakePackageInfo;
  assets: MemoryAssetBundle;
  documents: RecordingDocumentsDirectory;
  filePicker: FakeFilePicker;
  fileSaver: FakeFileSaver;
  keepAwake: FakeKeepAwake;
  pdfRenderer: FakePdfRenderer;
  geolocation: FakeGeolocation;
  geocoder: FakeGeocoder;
  /** Answers at the build's own service addresses, as the screens' look-ups use them. */
  http: FakeWebServices;
}

/**
 * Each call builds new fakes, so logs and switches do not carry over from one platform to another.
 * The web service addresses and key come from `appSettings` at the time of the call.
 */
export function createFakePlatform(): FakePlatform {
  return {
    urlLauncher: new FakeUrlLauncher(),
    share: new FakeShare(),
    packageInfo: new FakePackageInfo(),
    assets: new MemoryAssetBundle(),
    documents: new RecordingDocumentsDirectory(),
    filePicker: new FakeFilePicker(),
    fileSaver: new FakeFileSaver(),
    keepAwake: new FakeKeepAwake(),
    pdfRenderer: new FakePdfRenderer(),
    geolocation: new FakeGeolocation(),
    geocoder: new FakeGeocoder(),
    http: new FakeWebServices({
      mapsWebServiceHost: appSettings.mapsWebServiceHost,
      mapsApiKey: appSettings.mapsApiKey,
      internetCheckUrl: appSettings.internetCheckUrl,
      keylessElevationHost: appSettings.keylessElevationHost,
    }),
  };
}
