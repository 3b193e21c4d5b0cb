import { makerTaggedBytes } from '../../config/constants';
import { bytesOfView } from '../../utils/bytes';

function companyIdOf(key: string): number | null {
  if (!/^\d{1,5}$/.test(key)) return null;
  const id = Number(key);
  return id <= 0xffff ? id : null;
}

/**
 * The manufacturer data of one advertisement, as the board parser expects it. The plugin hands
 * each block over keyed by its company identifier (in decimal) with those two bytes cut off.
 */
export function manufacturerBytesOf(data: Readonly<Record<string, DataView>> | undefined): Uint8Array {
  return makerTaggedBytes(
    Object.entries(data ?? {}).map(([key, view]) => ({
      companyIdentifier: companyIdOf(key),
      payload: bytesOfView(view),
    })),
  );
}
