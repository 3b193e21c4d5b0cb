import { MAKER_TAG } from '../../config/constants';

const TAG_BYTES = new TextEncoder().encode(MAKER_TAG);

function startsWithTag(bytes: Uint8Array): boolean {
  if (bytes.length < TAG_BYTES.length) return false;
  return TAG_BYTES.every((b, i) => bytes[i] === b);
}

/** The bytes of a DataView, copied, so that later changes to its buffer cannot reach them. */
export function bytesOfView(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function withCompanyId(companyId: number, payload: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(payload.length + 2);
  bytes[0] = companyId & 0xff;
  bytes[1] = companyId >> 8;
  bytes.set(payload, 2);
  return bytes;
}

function companyIdOf(key: string): number | null {
  if (!/^\d{1,5}$/.test(key)) return null;
  const id = Number(key);
  return id <= 0xffff ? id : null;
}

/**
 * The manufacturer data of one advertisement, as the board parser expects it: bytes that begin
 * with the maker tag wherever the board put it. The plugin hands each block over keyed by its
 * company identifier with those two bytes cut off, so a board whose tag begins in the
 * identifier's place ('Z', 'O' as identifier 0x4F5A) gets them back, low byte first. A block
 * without the tag is reported whole, identifier first, as it went over the air.
 */
export function manufacturerBytesOf(data: Readonly<Record<string, DataView>> | undefined): Uint8Array {
  let whole: Uint8Array | null = null;
  for (const [key, view] of Object.entries(data ?? {})) {
    const payload = bytesOfView(view);
    if (startsWithTag(payload)) return payload;
    const companyId = companyIdOf(key);
    const full = companyId === null ? payload : withCompanyId(companyId, payload);
    if (startsWithTag(full)) return full;
    whole ??= full;
  }
  return whole ?? new Uint8Array(0);
}
