import type { DocumentsDirectory, FilePicker } from './files';
import type { AssetBundle, KeepAwake, PackageInfoPlatform, SharePlatform, UrlLauncher } from './launcher';
import type { PdfRenderer } from './pdf_renderer';

/** The outside services that screens reach, chosen once at start-up for the runtime. */
export interface PlatformServices {
  urlLauncher: UrlLauncher;
  share: SharePlatform;
  packageInfo: PackageInfoPlatform;
  assets: AssetBundle;
  documents: DocumentsDirectory;
  filePicker: FilePicker;
  keepAwake: KeepAwake;
  pdfRenderer: PdfRenderer;
}
