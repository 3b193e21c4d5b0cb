import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { mailtoLink, withQuery } from './url_builder';

describe('withQuery', () => {
  it.each([
    {
      base: 'https://a.example/send',
      params: { phone: '12025550143' },
      out: 'https://a.example/send?phone=12025550143',
    },
    { base: 'https://a.example/s?x=1', params: { q: 'a b' }, out: 'https://a.example/s?x=1&q=a%20b' },
    { base: 'https://a.example/s?', params: { q: '&=?#' }, out: 'https://a.example/s?q=%26%3D%3F%23' },
    { base: 'https://a.example/s#top', params: { q: '1' }, out: 'https://a.example/s?q=1#top' },
    { base: 'https://a.example/s', params: {}, out: 'https://a.example/s' },
    { base: 'whatsapp://send', params: { text: 'היי' }, out: 'whatsapp://send?text=%D7%94%D7%99%D7%99' },
  ] as { base: string; params: Record<string, string>; out: string }[])('$out', ({ base, params, out }) => {
    expect(withQuery(base, params)).toBe(out);
  });

  it('gives every value back unchanged through URLSearchParams', async () => {
    await fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        const url = new URL(withQuery('https://a.example/p?keep=1', { a, b }));
        expect(url.searchParams.get('keep')).toBe('1');
        expect(url.searchParams.get('a')).toBe(a);
        expect(url.searchParams.get('b')).toBe(b);
      }),
    );
  });
});

describe('mailtoLink', () => {
  it('encodes the subject and an empty body', () => {
    expect(mailtoLink('info@maker.example', { subject: 'פנייה_חדשה', body: '' })).toBe(
      'mailto:info@maker.example?subject=%D7%A4%D7%A0%D7%99%D7%99%D7%94_%D7%97%D7%93%D7%A9%D7%94&body=',
    );
  });

  it('keeps an address from smuggling in its own header fields', () => {
    const link = mailtoLink('a@b.example?bcc=x@y.example&subject=x');
    expect(link).not.toMatch(/[?&]/);
    expect(decodeURIComponent(link)).toBe('mailto:a@b.example?bcc=x@y.example&subject=x');
  });
});
