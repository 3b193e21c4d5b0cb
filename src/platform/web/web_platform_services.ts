import { loadedOnFirstCall } from '../deferred_service';
import type { DocumentsDirectory } from '../files';
import type { Geocoder } from '../geocoder';
import type { GeolocationPlatform } from '../geolocation';
import type { HttpClient } from '../http_client';
import type { KeepAwake } from '../launcher';
import type { PlatformServices } from '../platform_services';
import { WebAssetBundle } from './asset_bundle';
import { WebFilePicker } from './file_picker';
import { WebFileSaver } from './file_saver';
import { WebPackageInfo } from './package_info';
import { PdfJsRenderer } from './pdfjs_renderer';
import { WebShare } from './share';
import { WebUrlLauncher } from './url_launcher';

/**
 * The screens' services in a browser (the web app and the demo). Those that only later screens
 * call are fetched at their first call; the ones that act within a tap (the file picker, the
 * share sheet, opening a page) are here from the start, so that no fetch comes between.
 */
export function createWebPlatformServices(): PlatformServices {
  // Only the location screens ask the web; the first screen never does.
  const http = loadedOnFirstCall<HttpClient>(
    () => import('./web_http_client').then((m) => new m.WebHttpClient()),
    { get: true },
  );
  return {
    urlLauncher: new WebUrlLauncher(),
    share: new WebShare(),
    packageInfo: new WebPackageInfo(),
    assets: new WebAssetBundle(),
    documents: loadedOnFirstCall<DocumentsDirectory>(
      () => import('./documents_directory').then((m) => new m.WebDocumentsDirectory()),
      { exists: true, readFile: true, writeFile: true, deleteFile: true, uriOf: true },
    ),
    filePicker: new WebFilePicker(),
    fileSaver: new WebFileSaver(),
    keepAwake: loadedOnFirstCall<KeepAwake>(() => import('./keep_awake').then((m) => new m.WebKeepAwake()), {
      enable: true,
      disable: true,
    }),
    // Small: it fetches the PDF library itself when a manual is first opened.
    pdfRenderer: new PdfJsRenderer(),
    geolocation: loadedOnFirstCall<GeolocationPlatform>(
      () => import('./web_geolocation').then((m) => new m.WebGeolocation()),
      {
        isLocationServiceEnabled: true,
        checkPermission: true,
        requestPermission: true,
        getCurrentPosition: true,
      },
    ),
    geocoder: loadedOnFirstCall<Geocoder>(
      () => import('./web_geocoder').then((m) => new m.WebGeocoder({ http })),
      { locationFromAddress: true, placemarkFromCoordinates: true },
    ),
    http,
  };
}
