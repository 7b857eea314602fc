/*
 * Checks the checkout panel's address rules as plain functions, with no engine or session
 * involved. Each group holds a table of inputs and expected answers, and a loop turns every row
 * into a test named after its input, so a new case is a new row. The tables describe rules that
 * widen step by step: the store for a panel's first address, the checkout domains for navigation,
 * and those plus the empty page for the top frame. Requests combine the top-frame rule with the
 * private-host rule, and the proxy group covers the text a proxy read-back must match.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  checkoutInitialSrcAllowed,
  checkoutNavAllowed,
  checkoutRequestAllowed,
  expectedProxyAnswer,
  isPrivateOrAddressHost,
  mainFrameUrlAllowed,
} from '../../../app/checkout/lockdown.js';
import { SHOP_DOMAIN } from '../../../app/common/build-settings.js';

const STORE = `https://${SHOP_DOMAIN}/`;
/**
 * www is the one prefix that still counts as the store; the shop. subdomain further down is
 * accepted only as a checkout page.
 */
const WWW_STORE = `https://www.${SHOP_DOMAIN}/cart`;

describe('isPrivateOrAddressHost over hosts as the URL parser writes them', () => {
  const cases: Array<[written: string, isPrivate: boolean, why: string]> = [
    ['127.0.0.1', true, 'dotted loopback'],
    ['2130706433', true, 'loopback as one number'],
    ['0x7f000001', true, 'loopback as one hex number'],
    ['0177.0.0.1', true, 'octal first part'],
    ['0x7f.1', true, 'hex and short form'],
    ['127.1', true, 'two-part short form'],
    ['127.0.0.1.', true, 'address with a trailing dot'],
    ['192.168.1.20', true, 'local network address'],
    ['8.8.8.8', true, 'a public address is still a literal address'],
    ['[::1]', true, 'IPv6 loopback'],
    ['[::ffff:127.0.0.1]', true, 'IPv4-mapped IPv6'],
    ['[fe80::1]', true, 'link-local IPv6'],
    ['localhost', true, 'localhost'],
    ['LOCALHOST.', true, 'localhost upper case with a trailing dot'],
    ['printer', true, 'one-word machine name'],
    ['nas..', true, 'one-word name with trailing dots'],
    ['api.localhost', true, 'under localhost'],
    ['router.lan', true, 'under lan'],
    ['box.localdomain', true, 'under localdomain'],
    ['db.internal', true, 'under internal'],
    ['wiki.intranet', true, 'under intranet'],
    ['tv.local', true, 'under local'],
    ['home.arpa', true, 'home.arpa itself'],
    ['hub.home.arpa', true, 'under home.arpa'],
    ['abcdefghijklmnop.onion', true, 'onion service'],
    ['example.com', false, 'public name'],
    ['example.com.', false, 'public name with a trailing dot'],
    ['localhost.example.com', false, 'private-looking first label'],
    ['onion.example.org', false, 'private-looking label in the middle'],
    ['lan.example', false, 'private ending as a label, not the ending'],
    ['mylocal', true, 'still one word'],
    ['notlocal.com', false, 'ending only as a suffix of a label'],
    ['home.arpa.example.net', false, 'home.arpa not at the end'],
    ['1.2.3.example', false, 'digits but a name'],
    ['xn--bcher-kva.example', false, 'punycode name'],
  ];
  for (const [written, isPrivate, why] of cases) {
    it(`${written}: ${why}`, () => {
      // The https scheme matters: the parser lowercases hosts and rewrites IPv4 forms only for
      // special schemes like this one. IPv6 hosts come back still in their brackets.
      const host = new URL(`https://${written}/`).hostname;
      // The parsed host goes into the message because it can differ a good deal from the spelling
      // in the test name.
      assert.equal(isPrivateOrAddressHost(host), isPrivate, `parsed as ${host}`);
    });
  }

  it('treats an empty host, or dots only, as private', () => {
    // Passed in directly, since an https address with an empty host does not parse. Answering true
    // makes an unreadable host count as forbidden rather than public.
    assert.equal(isPrivateOrAddressHost(''), true);
    assert.equal(isPrivateOrAddressHost('...'), true);
  });
});

describe('checkoutNavAllowed', () => {
  // The address is typed unknown because a value that is no address at all must give false, not an
  // exception. Domains match whole or after a dot: checkout.shopify.com ends in .shopify.com,
  // while evilshopify.com shares only the letters.
  const cases: Array<[url: unknown, allowed: boolean, why: string]> = [
    [STORE, true, 'the store'],
    ['https://checkout.shopify.com/c/1', true, 'subdomain of a checkout domain'],
    ['https://Shop-X.MyShopify.com/', true, 'case does not matter'],
    ['https://shopify.com/', true, 'the domain itself'],
    [`https://${SHOP_DOMAIN}:8443/`, true, 'the port is not restricted'],
    ['https://shop.app/pay', false, 'the Shop Pay wallet site'],
    ['https://evilshopify.com/', false, 'a domain that merely ends in the same letters'],
    ['https://shopify.com.evil.example/', false, 'a checkout domain as a label of another'],
    ['http://checkout.shopify.com/', false, 'http'],
    ['https://user@checkout.shopify.com/', false, 'a user name'],
    ['https://:secret@checkout.shopify.com/', false, 'a password'],
    ['wss://checkout.shopify.com/', false, 'not a document scheme'],
    ['checkout.shopify.com', false, 'does not parse'],
    [undefined, false, 'no address'],
  ];
  for (const [url, allowed, why] of cases) {
    // String() is needed for the undefined row, which has no text of its own to show in the test
    // name.
    it(`${String(url)}: ${why}`, () => assert.equal(checkoutNavAllowed(url), allowed));
  }
});

describe('checkoutInitialSrcAllowed and mainFrameUrlAllowed', () => {
  // Two answers per address, for a panel's first source and for its top frame later. No row has
  // the first true and the second false, so whatever may start a panel may also stay in it. The
  // reverse fails for about:blank and for other shops, which a panel may reach but not begin on.
  const cases: Array<[url: unknown, initial: boolean, mainFrame: boolean, why: string]> = [
    [STORE, true, true, 'the store'],
    [WWW_STORE, true, true, 'the store on www'],
    [`https://WWW.${SHOP_DOMAIN.toUpperCase()}/`, true, true, 'upper case'],
    [`http://${SHOP_DOMAIN}/`, false, false, 'the store over http'],
    [`https://buyer@${SHOP_DOMAIN}/`, false, false, 'the store with a user name'],
    [`https://shop.${SHOP_DOMAIN}/`, false, true, 'a store subdomain is checkout, not the store'],
    ['https://other-merchant.myshopify.com/', false, true, "another merchant's shop on the platform"],
    ['about:blank', false, true, 'the empty page a panel starts on'],
    ['about:blank#top', false, false, 'not exactly about:blank'],
    ['about:srcdoc', false, false, 'another about page'],
    ['javascript:location="https://x.example"', false, false, 'a script address'],
    ['https://example.com/', false, false, 'another site'],
    [42, false, false, 'not text'],
  ];
  for (const [url, initial, mainFrame, why] of cases) {
    it(`${String(url)}: ${why}`, () => {
      // Both rules are checked in one test, so the message says which of the two gave the wrong
      // answer.
      assert.equal(checkoutInitialSrcAllowed(url), initial, 'store address');
      assert.equal(mainFrameUrlAllowed(url), mainFrame, 'allowed top-frame address');
    });
  }
});

describe('checkoutRequestAllowed', () => {
  // A file part next to a harmless one: a single file anywhere in the body must be enough to
  // refuse the request, whatever its position.
  const file = [{ bytes: Buffer.from('a=1') }, { file: '/home/user/passport.jpg' }];
  // The counterpart without a file, showing that an upload body as such is not refused.
  const bytesOnly = [{ bytes: Buffer.from('a=1') }];
  const cases: Array<[details: Parameters<typeof checkoutRequestAllowed>[0], allowed: boolean, why: string]> = [
    [{ url: 'https://cdn.shopify.com/app.js', resourceType: 'script' }, true, 'public https subresource'],
    [{ url: 'wss://events.example.net/socket', resourceType: 'webSocket' }, true, 'public wss'],
    [{ url: 'http://cdn.example.com/app.js', resourceType: 'script' }, false, 'http on a public name'],
    [{ url: 'ws://events.example.net/', resourceType: 'webSocket' }, false, 'ws'],
    [{ url: 'file:///etc/passwd', resourceType: 'xhr' }, false, 'file'],
    [{ url: 'ftp://example.com/x', resourceType: 'other' }, false, 'another scheme'],
    [{ url: 'data:image/png;base64,AAAA', resourceType: 'image' }, true, 'data never leaves the process'],
    [{ url: `blob:https://${SHOP_DOMAIN}/5f0c`, resourceType: 'xhr' }, true, 'blob never leaves the process'],
    [{ url: 'https://127.0.0.1/', resourceType: 'xhr' }, false, 'loopback'],
    [{ url: 'https://2130706433:8443/', resourceType: 'xhr' }, false, 'loopback as one number'],
    [{ url: 'https://[::1]/', resourceType: 'image' }, false, 'IPv6 loopback'],
    [{ url: 'https://localhost./', resourceType: 'xhr' }, false, 'localhost with a trailing dot'],
    [{ url: 'https://printer/', resourceType: 'image' }, false, 'one-word name'],
    [{ url: 'https://nas.home.arpa/', resourceType: 'image' }, false, 'under home.arpa'],
    [{ url: 'https://abc.onion/', resourceType: 'xhr' }, false, 'onion'],
    [{ url: 'not a url', resourceType: 'xhr' }, false, 'does not parse'],
    [{ url: 'https://checkout.shopify.com/c/1', resourceType: 'mainFrame' }, true, 'top-frame load to checkout'],
    [{ url: 'https://example.com/', resourceType: 'mainFrame' }, false, 'top-frame load elsewhere'],
    [{ url: 'http://checkout.shopify.com/', resourceType: 'mainFrame' }, false, 'top-frame load over http'],
    [{ url: 'https://u@checkout.shopify.com/', resourceType: 'mainFrame' }, false, 'top-frame load with a user name'],
    [{ url: 'data:text/html,<p>x', resourceType: 'mainFrame' }, false, 'top-frame data document'],
    [{ url: 'https://example.com/', resourceType: 'subFrame' }, true, 'frames are subresources'],
    [
      { url: 'https://checkout.shopify.com/pay', resourceType: 'xhr', uploadData: file },
      false,
      'a file part, subresource',
    ],
    [
      { url: 'https://checkout.shopify.com/pay', resourceType: 'mainFrame', uploadData: file },
      false,
      'a file part, form submission',
    ],
    [
      { url: 'https://checkout.shopify.com/pay', resourceType: 'xhr', uploadData: [{ file: '' }] },
      false,
      'an empty file name is still a file',
    ],
    [{ url: 'https://checkout.shopify.com/pay', resourceType: 'xhr', uploadData: bytesOnly }, true, 'bytes only'],
  ];
  for (const [details, allowed, why] of cases) {
    // The resource type leads the test name because the same address occurs with different types
    // and answers.
    it(`${details.resourceType} ${details.url}: ${why}`, () => assert.equal(checkoutRequestAllowed(details), allowed));
  }
});

describe('expectedProxyAnswer', () => {
  const cases: Array<[rules: string, answer: string | undefined]> = [
    ['socks5://127.0.0.1:9050', 'SOCKS5 127.0.0.1:9050'],
    ['  SOCKS5://127.0.0.1:41234\n', 'SOCKS5 127.0.0.1:41234'],
    ['socks5://', undefined],
    ['socks5://127.0.0.1:9050;socks5://127.0.0.1:9150', undefined],
    ['socks5://127.0.0.1:9050;', undefined],
    ['socks5://127.0.0.1 9050', undefined],
    ['http://127.0.0.1:8080', undefined],
    ['socks4://127.0.0.1:9050', undefined],
    ['direct://', undefined],
    ['', undefined],
  ];
  for (const [rules, answer] of cases) {
    // JSON.stringify keeps the spaces, the line break and the empty rule visible in the test
    // names.
    it(JSON.stringify(rules), () => assert.equal(expectedProxyAnswer(rules), answer));
  }
});
