// WebFetch reaches only the public internet: every host it would connect to, the first and each
// redirect's, is resolved and checked, and the connection goes to the address checked.

import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { checkHost, classifyAddress, localAddressMessage, type AddressClass, type HostLookup } from '../../../../src/models/agentic-tools/tools/public-address.js';
import { execute as webFetch } from '../../../../src/models/agentic-tools/tools/web-fetch.js';

// Runs as one test per address, so a failure names the address and the class it should have had.
describe('classifyAddress', () => {
  const cases: Array<[string, AddressClass]> = [
    ['8.8.8.8', 'public'],
    ['93.184.216.34', 'public'],
    ['172.32.0.1', 'public'],
    ['100.128.0.1', 'public'],
    ['2606:4700:4700::1111', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['100.127.255.255', 'private'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['fec0::1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['169.254.0.1', 'link-local'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['::', 'unspecified'],
    ['224.0.0.1', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['ff02::1', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['240.0.0.1', 'reserved'],
    ['::127.0.0.1', 'reserved'],
    // IPv4 inside IPv6: mapped, and the NAT64 prefix.
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:10.0.0.1', 'private'],
    ['::ffff:169.254.169.254', 'link-local'],
    ['::ffff:8.8.8.8', 'public'],
    ['64:ff9b::7f00:1', 'loopback'],
    ['64:ff9b::192.168.0.1', 'private'],
    ['64:ff9b::808:808', 'public'],
    // Special-use networks that reach nothing public.
    ['198.18.0.1', 'reserved'],
    ['198.19.255.254', 'reserved'],
    ['198.20.0.1', 'public'],
    ['192.0.0.8', 'reserved'],
    ['192.0.2.10', 'reserved'],
    ['198.51.100.7', 'reserved'],
    ['203.0.113.9', 'reserved'],
    ['2001:db8::1', 'reserved'],
    // 6to4 and Teredo are as reachable as the IPv4 address they carry.
    ['2002:7f00:1::', 'loopback'],
    ['2002:a9fe:a9fe::1', 'link-local'],
    ['2002:c0a8:0101::1', 'private'],
    ['2002:808:808::1', 'public'],
    // Teredo: server 65.54.227.120 (public), client 127.0.0.1 inverted (80ff:fffe).
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', 'loopback'],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', 'public'],
    ['2001:0:a00:1:8000:63bf:f7f7:f7f7', 'private'],
    ['2001:0:4136:e378:8000:63bf:f5f7:f7f7', 'private'],
    ['not an address', 'reserved'],
  ];
  for (const [address, cls] of cases) it(`${address} is ${cls}`, () => assert.equal(classifyAddress(address), cls));
});

describe('checkHost', () => {
  // Makes a lookup that gives the same answer whatever name is asked. The family follows from the
  // colon, which IPv6 text has and dotted IPv4 has not. Called without addresses, it resolves to
  // an empty list.
  const answers =
    (...addresses: string[]): HostLookup =>
    async () =>
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

  it('refuses a name when any address it resolves to is not public', async () => {
    const cases: Array<[string, HostLookup, boolean, boolean]> = [
      ['public.example', answers('93.184.216.34'), false, true],
      ['both.example', answers('93.184.216.34', '10.0.0.5'), false, false],
      ['rebind.example', answers('127.0.0.1'), false, false],
      ['rebind.example', answers('127.0.0.1'), true, true],
      ['meta.example', answers('169.254.169.254'), true, false],
      ['v6.example', answers('2606:4700::1', 'fd00::1'), true, false],
    ];
    for (const [host, lookup, allowLoopback, fetchable] of cases) {
      const attempt = checkHost(host, { lookup, allowLoopback });
      // A passing case needs no more than a promise that resolves; the addresses it gives are
      // compared in the next test.
      if (fetchable) await attempt;
      else await assert.rejects(attempt, { code: 'local_address', message: localAddressMessage(host) }, host);
    }
  });

  it('a literal address is checked without a lookup; a name without addresses fails', async () => {
    // Calling this lookup rejects with an assertion error. That error has no local_address code,
    // so the refusal of [::1] below can't be mistaken for it.
    const never: HostLookup = async () => assert.fail('looked up');
    // A URL's hostname keeps the brackets around an IPv6 literal, so the check must accept them
    // and return the bare address.
    assert.deepEqual(await checkHost('[2606:4700::1]', { lookup: never }), [{ address: '2606:4700::1', family: 6 }]);
    await assert.rejects(checkHost('[::1]', { lookup: never }), { code: 'local_address' });
    // An empty answer needs its own error: a test that looks for a non-public address in the list
    // would find none and let the name pass.
    await assert.rejects(checkHost('nothing.example', { lookup: answers() }), { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND nothing.example' });
  });
});

describe('WebFetch on this machine', () => {
  let site: Server;
  let port = 0;
  let base = '';
  let lastHeaders: IncomingHttpHeaders = {};
  const LOCAL = { allowLocalFetch: true };
  const err = (content: string) => ({ content, is_error: true });
  // Takes the wording from the tool's own message function, so these tests pin which host is named
  // and not the phrase around it.
  const refusal = (host: string) => err(`Error: ${localAddressMessage(host)}`);

  before(async () => {
    site = createServer((req, res) => {
      lastHeaders = req.headers;
      // req.url holds just the path and query, so the URL parser needs some base; its host is not
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      const hops = Number(url.searchParams.get('hops') ?? '0');
      switch (url.pathname) {
        case '/page':
          res.writeHead(200, { 'content-type': 'text/plain' }).end('local page');
          break;
        case '/gzip':
          res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' }).end(gzipSync('unpacked'));
          break;
        case '/to':
          res.writeHead(302, { location: url.searchParams.get('url') ?? '/' }).end();
          break;
        case '/chain':
          // Each hop lowers the number by one and the last goes to /page, so hops=4 makes five
          // redirects (3, 2, 1, 0, then /page) and hops=5 makes six. The two tests that use it
          // thus sit on either side of the limit of five.
          res.writeHead(301, { location: hops > 0 ? `/chain?hops=${hops - 1}` : '/page' }).end();
          break;
        default:
          res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port. It is known once listening has begun, so base is
    // set after this wait and the URL tables are built inside the tests.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    port = (site.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  after(() => new Promise<void>((resolve) => site.close(() => resolve())));

  it('refuses loopback by default, by address and by name', async () => {
    const cases: Array<[string, string]> = [
      [`${base}/page`, '127.0.0.1'],
      [`http://localhost:${port}/page`, 'localhost'],
      [`http://[::ffff:127.0.0.1]:${port}/page`, '[::ffff:7f00:1]'],
      [`http://2130706433:${port}/page`, '127.0.0.1'],
      [`${base}/to?url=${encodeURIComponent('http://example.invalid/')}`, '127.0.0.1'],
    ];
    for (const [url, host] of cases) assert.deepEqual(await webFetch({ url }), refusal(host), url);
  });

  it('with loopback opened, fetches the local server and follows its redirects to it', async () => {
    // The second case moves from the address to the name localhost, so the permission must hold
    // for the redirect's host too. The gzip case expects the body decompressed.
    const cases: Array<[string, string]> = [
      [`${base}/page`, 'local page'],
      [`${base}/to?url=${encodeURIComponent(`http://localhost:${port}/page`)}`, 'local page'],
      [`${base}/gzip`, 'unpacked'],
      [`${base}/chain?hops=4`, 'local page'],
    ];
    for (const [url, text] of cases) assert.deepEqual(await webFetch({ url }, LOCAL), { content: text, is_error: false }, url);
  });

  it('checks every redirect: the network, the metadata service, other schemes, too many hops', async () => {
    const cases: Array<[string, { content: string; is_error: boolean }]> = [
      ['http://169.254.169.254/latest/meta-data/', refusal('169.254.169.254')],
      ['http://10.0.0.1/', refusal('10.0.0.1')],
      ['http://[fd00::1]/', refusal('[fd00::1]')],
      [`http://0.0.0.0:${port}/page`, refusal('0.0.0.0')],
      ['file:///etc/passwd', err('Error: Only http/https URLs are supported')],
      ['data:text/plain,hello', err('Error: Only http/https URLs are supported')],
    ];
    for (const [target, result] of cases) {
      // The target is encoded so that its own slashes, colons and brackets arrive whole in the url
      // parameter.
      assert.deepEqual(await webFetch({ url: `${base}/to?url=${encodeURIComponent(target)}` }, LOCAL), result, target);
    }
    assert.deepEqual(await webFetch({ url: `${base}/chain?hops=5` }, LOCAL), err('Error: Too many redirects (more than 5)'));
  });

  it('connects to the address it checked, not to a second answer for the name', async () => {
    let lookups = 0;
    // Stands in for the system's resolver. Reaching the page under a name that exists just here
    // shows that the connection used this answer, and a count of one shows that the name was not
    // resolved again for connecting.
    const lookup: HostLookup = async () => {
      lookups++;
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const result = await webFetch({ url: `http://pinned.example:${port}/page` }, { ...LOCAL, lookup });
    assert.deepEqual(result, { content: 'local page', is_error: false });
    assert.equal(lookups, 1);
    // The Host header keeps the name and port from the URL although the connection goes to a bare
    // address; a server that hosts several names needs it to choose the site.
    assert.equal(lastHeaders.host, `pinned.example:${port}`);
    // The same name and answer without allowLocalFetch is refused: a custom lookup opens nothing
    // by itself.
    assert.deepEqual(await webFetch({ url: `http://pinned.example:${port}/page` }, { lookup }), refusal('pinned.example'));
  });
});
