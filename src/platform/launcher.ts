export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves true when the URL was handed to the system. */
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

export interface ShareFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface SharePlatform {
  /** Opens the share sheet (or downloads, on the web); resolves when it was handed over. */
  share(content: { text?: string; subject?: string; files?: ShareFile[] }): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoPlatform {
  get(): Promise<PackageInfo>;
}

/** The application's own assets (logo, model pictures, the user manual). */
export interface AssetBundle {
  /** The asset's bytes; `path` is relative to the assets root ("assets/pdf/instructions.pdf"). */
  load(path: string): Promise<Uint8Array>;
  /** A URL that an image element can show. */
  url(path: string): string;
}

/** Keeps the screen on while a long operation runs, where the platform allows it. */
export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
