import type { PlatformServices } from '../platform_services';
import { WebAssetBundle } from './asset_bundle';
import { WebDocumentsDirectory } from './documents_directory';
import { WebFilePicker } from './file_picker';
import { WebFileSaver } from './file_saver';
import { WebKeepAwake } from './keep_awake';
import { WebPackageInfo } from './package_info';
import { PdfJsRenderer } from './pdfjs_renderer';
import { WebShare } from './share';
import { WebUrlLauncher } from './url_launcher';
import { WebGeocoder } from './web_geocoder';
import { WebGeolocation } from './web_geolocation';
import { WebHttpClient } from './web_http_client';

/** The screens' services in a browser (the web app and the demo). */
export function createWebPlatformServices(): PlatformServices {
  const http = new WebHttpClient();
  return {
    urlLauncher: new WebUrlLauncher(),
    share: new WebShare(),
    packageInfo: new WebPackageInfo(),
    assets: new WebAssetBundle(),
    documents: new WebDocumentsDirectory(),
    filePicker: new WebFilePicker(),
    fileSaver: new WebFileSaver(),
    keepAwake: new WebKeepAwake(),
    pdfRenderer: new PdfJsRenderer(),
    geolocation: new WebGeolocation(),
    geocoder: new WebGeocoder({ http }),
    http,
  };
}
