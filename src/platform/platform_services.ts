import type { FileSaver } from './file_saver';
import type { DocumentsDirectory, FilePicker } from './files';
import type { Geocoder } from './geocoder';
import type { GeolocationPlatform } from './geolocation';
import type { HttpClient } from './http_client';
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
  /** Files the app makes for the user to keep (settings backups). */
  fileSaver: FileSaver;
  keepAwake: KeepAwake;
  pdfRenderer: PdfRenderer;
  /** The phone's position, for the location picker. */
  geolocation: GeolocationPlatform;
  /** Place search and reverse look-up. */
  geocoder: Geocoder;
  /** Web requests of the location look-ups and the internet check. */
  http: HttpClient;
}
