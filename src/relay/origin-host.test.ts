/*
 * Checks originHost from both sides: one table lists origins it accepts with their ASCII and
 * Unicode hosts, the other lists values it answers with null. An origin written in ASCII has to
 * come back from the URL parser unchanged, so several refusals are spellings that the parser would
 * tidy up. The rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { originHost } from './origin-host.ts';

describe('the host of an origin', () => {
  it.each([
    ['https://shop.example', 'shop.example', 'shop.example'],
    ['http://127.0.0.1:8086', '127.0.0.1:8086', '127.0.0.1:8086'],
    ['http://[::1]:8080', '[::1]:8080', '[::1]:8080'],
    ['https://[2001:db8::1]', '[2001:db8::1]', '[2001:db8::1]'],
    ['https://xn--bcher-kva.example', 'xn--bcher-kva.example', 'bücher.example'],
    ['https://bücher.example:8443', 'xn--bcher-kva.example:8443', 'bücher.example:8443'],
    ['https://xn--mnchen-3ya.xn--p1ai', 'xn--mnchen-3ya.xn--p1ai', 'münchen.рф'],
    ['http://localhost:5173', 'localhost:5173', 'localhost:5173'],
  ])('of %s is %s, read as %s', (origin, host, unicode) => {
    expect(originHost(origin)).toEqual({ host, unicode });
  });

  // The rows fail at different steps: the form pattern stops a path or a query, the label pattern
  // stops the underscore, and the comparison with the parsed host stops 127.1, which the parser
  // turns into 127.0.0.1.
  it.each([
    ['words after the host', 'http://shop.example - verified by passport'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['a bare host', 'shop.example'],
    ['another scheme', 'javascript://shop.example'],
    ['a path', 'https://shop.example/'],
    ['a query', 'https://shop.example?x'],
    ['a user', 'https://user@shop.example'],
    ['a label with an underscore', 'https://a_b.example'],
    ['a label with a leading hyphen', 'https://-a.example'],
    ['an IPv4 address in a form no browser sends', 'http://127.1'],
    ['a default port written out', 'https://shop.example:443'],
    ['capitals, which no browser sends', 'https://Shop.Example'],
    ['a port out of range', 'https://shop.example:70000'],
    ['punycode that does not decode', 'https://xn--zz.example'],
    ['the empty text', ''],
    ['no text', 42],
  ])('is none for %s', (_case, origin) => {
    expect(originHost(origin)).toBeNull();
  });
});
