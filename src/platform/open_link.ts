import type { LaunchMode, UrlLauncher } from './launcher';

/**
 * Asks the launcher whether it can open `url` and opens it only then. True when it was opened;
 * false when the launcher cannot open it or said it did not.
 */
export async function openIfLaunchable(
  launcher: UrlLauncher,
  url: string,
  mode: LaunchMode = 'platformDefault',
): Promise<boolean> {
  if (!(await launcher.canLaunch(url))) return false;
  return launcher.launch(url, mode);
}
