/**
 * `base` with `params` added to its query, each key and value percent-encoded as a URL component
 * (a space is "%20", never "+", which mail and messaging apps would show as a plus sign).
 */
export function withQuery(base: string, params: Readonly<Record<string, string>>): string {
  const hash = base.indexOf('#');
  const head = hash < 0 ? base : base.slice(0, hash);
  const fragment = hash < 0 ? '' : base.slice(hash);
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  if (!query) return base;
  const joiner = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return head + joiner + query + fragment;
}

/** A "mailto" link to `address`; the address itself is encoded too, so it cannot add header fields. */
export function mailtoLink(address: string, params: Readonly<Record<string, string>> = {}): string {
  const at = address.lastIndexOf('@');
  const to =
    at < 0
      ? encodeURIComponent(address)
      : `${encodeURIComponent(address.slice(0, at))}@${encodeURIComponent(address.slice(at + 1))}`;
  return withQuery(`mailto:${to}`, params);
}
