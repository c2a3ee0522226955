/*
 * Checks page fetching, HTML-to-text conversion and web search against servers run by the tests.
 * One HTTP server, started before all tests, has a path for each kind of answer WebFetch must
 * handle, among them an endless body and a stalled one, and records the latest request headers.
 * WebSearch picks its service from environment variables, so its tests point these at two fake
 * servers and put the old values back after each test. What the fakes recorded then shows which
 * service was asked and with what request.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { execute as webFetch, htmlToText } from '../../../../src/models/agentic-tools/tools/web-fetch.js';
import { execute as webSearch, filterResults, NOT_CONFIGURED } from '../../../../src/models/agentic-tools/tools/web-search.js';
import type { ToolResult } from '../../../../src/models/agentic-tools/types.js';
import { startSearchServer, type FakeResult, type SearchServer } from '../../../fakes/search-server.js';
import { freePort } from '../../../helpers/free-port.js';

/**
 * The script holds markup inside a string, so stripping tags alone would leave "not text" in the
 * result; the whole block must go. The title's text is kept, as PAGE_TEXT shows.
 */
const PAGE = `<!DOCTYPE html><html><head><title>T</title><style>body { color: red }</style>
<script type="text/javascript">var x = "<p>not text</p>";</script></head>
<body><h1>Title</h1><p>First &amp; foremost.</p><ul><li>one</li><li>two</li></ul><noscript>enable js</noscript></body></html>`;
const PAGE_TEXT = 'T\n\nTitle\nFirst & foremost.\none\ntwo';

let site: Server;
let siteUrl: string;
/**
 * Overwritten by each request to the site, so a test must read it straight after its own fetch.
 */
let lastHeaders: Record<string, string | string[] | undefined> = {};
const stalled = new Set<ServerResponse>();

before(async () => {
  site = createServer((req, res) => {
    lastHeaders = req.headers;
    switch (req.url) {
      case '/page':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
        break;
      case '/xhtml':
        res.writeHead(200, { 'content-type': 'application/xhtml+xml' }).end('<p>x</p><p>y</p>');
        break;
      case '/json':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"a": "<b>kept</b>"}');
        break;
      case '/big-json':
        // Comes to just under 60000 characters, well past the 50000 at which the tool cuts.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ d: 'x'.repeat(60000 - 10) }));
        break;
      case '/endless': {
        // Far more than the tool reads; it must stop reading and answer anyway.
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Three chunks make 49152 characters, so the tool must join at least a fourth to fill its
        // 50000.
        const chunk = 'z'.repeat(16384);
        const pump = (): void => {
          // write returns false once the buffer is full; the loop then stops and goes on at the
          // next drain, so memory does not grow without end. When the client closes the
          // connection, res.destroyed ends both the loop and the waiting.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        break;
      }
      case '/empty':
        res.writeHead(200, { 'content-type': 'text/plain' }).end('');
        break;
      case '/redirect':
        res.writeHead(302, { location: '/page' }).end();
        break;
      case '/stall':
        res.writeHead(200, { 'content-type': 'text/html' });
        // Headers and a first piece go out but end is never called, so the time-out has to cover
        // reading the body and not just the wait for headers.
        res.write('<p>start');
        stalled.add(res);
        break;
      default:
        res.writeHead(404, { 'content-type': 'text/plain' }).end('nope');
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
after(async () => {
  // The server's close callback waits for open connections, and a stalled response would hold its
  // connection open.
  for (const res of stalled) res.destroy();
  await new Promise<void>((resolve) => {
    site.close(() => resolve());
    // Ends connections that remain, such as idle kept-alive ones. It comes after close, so no new
    // connection can slip in between.
    site.closeAllConnections();
  });
});

/** A loopback port with nothing listening (outside the range that servers on port 0 are given). */
const closedPort = freePort;

/** The test server lives on 127.0.0.1, which WebFetch reaches only when the user opened loopback. */
const LOCAL = { allowLocalFetch: true };

describe('htmlToText', () => {
  // The columns are test name, HTML and expected text. The </pre> case breaks the line because the
  // tag begins with </p. Decoding runs once, so &amp;lt; ends as &lt; and not as <. Of the numbers
  // that stay as written, 99999999 lies above the last Unicode code point, 1114111, and 55296 is a
  // surrogate, which is no character by itself.
  const cases: Array<[string, string, string]> = [
    ['paragraphs become lines', '<p>a</p><p>b</p>', 'a\nb'],
    ['bare br and hr tags in any case', 'a<br/>b<BR>c<hr />d', 'a\nb\nc\nd'],
    ['a br with attributes is dropped without a break', 'a<br class="x">b', 'ab'],
    ['closing tags that begin with a listed name count', '<pre>code</pre>next</P class=x>last', 'code\nnext\nlast'],
    ['script, style and noscript blocks across lines', 'a<SCRIPT>x\n</p>y</script>b<style>\n.c{}</style>c<noscript>n</noscript>d', 'abcd'],
    ['references are decoded once', 'Tom &amp; Jerry &amp;lt; &lt;i&gt; &quot;q&quot; &#39;s&#39;&nbsp;x', 'Tom & Jerry &lt; <i> "q" \'s\' x'],
    ['decimal references; hexadecimal and other names stay', '&#65;&#x41;&copy;&#128512;', 'A&#x41;&copy;😀'],
    ['a number that names no character stays', '&#99999999; &#55296;', '&#99999999; &#55296;'],
    ['white space runs and blank lines', '  a \t  b\n\n \n\n\nc  \n', 'a b\n\nc'],
  ];
  for (const [name, html, text] of cases) it(name, () => assert.equal(htmlToText(html), text));
});

describe('WebFetch', () => {
  const err = (content: string): ToolResult => ({ content, is_error: true });
  const ok = (content: string): ToolResult => ({ content, is_error: false });

  it('answers each case with its text', async () => {
    // A result is either the exact answer or a function with its own assertions, used where the
    // body is too long to write out. The time-out of 1e12 is above the 2147483647 ms a Node timer
    // can hold; passed on as it is, it would fire after 1 ms and fail a fetch that should succeed.
    const cases: Array<{ name: string; input: () => Record<string, unknown>; result: ToolResult | ((r: ToolResult) => void) }> = [
      { name: 'no url', input: () => ({}), result: err('Error: url is required') },
      { name: 'no URL at all', input: () => ({ url: 'not a url' }), result: err('Error: Invalid URL: not a url') },
      { name: 'ftp', input: () => ({ url: 'ftp://example.com/file' }), result: err('Error: Only http/https URLs are supported') },
      { name: 'a page', input: () => ({ url: `${siteUrl}/page` }), result: ok(PAGE_TEXT) },
      { name: 'xhtml is a page too', input: () => ({ url: `${siteUrl}/xhtml` }), result: ok('x\ny') },
      { name: 'a redirect is followed', input: () => ({ url: `${siteUrl}/redirect` }), result: ok(PAGE_TEXT) },
      { name: 'a 404', input: () => ({ url: `${siteUrl}/missing` }), result: err('Error: HTTP 404 Not Found') },
      { name: 'JSON comes back unchanged', input: () => ({ url: `${siteUrl}/json` }), result: ok('{"a": "<b>kept</b>"}') },
      { name: 'a time-out beyond what a timer holds still waits', input: () => ({ url: `${siteUrl}/json`, timeout: 1e12 }), result: ok('{"a": "<b>kept</b>"}') },
      { name: 'an empty body', input: () => ({ url: `${siteUrl}/empty` }), result: ok('(empty response)') },
      {
        name: 'with a prompt',
        // The prompt is not applied to the body: it is put in front as a line of its own, and the
        // JSON follows unchanged.
        input: () => ({ url: `${siteUrl}/json`, prompt: 'the value of a' }),
        result: ok('[Extraction focus: the value of a]\n\n{"a": "<b>kept</b>"}'),
      },
      {
        name: '60000 characters of JSON are cut to 50000 with the notice',
        input: () => ({ url: `${siteUrl}/big-json` }),
        result: (r) => {
          assert.equal(r.is_error, false);
          // The notice comes on top of the 50000 characters kept and is not counted among them.
          assert.equal(r.content.length, 50000 + '\n...[content truncated at 50000 chars]'.length);
          assert.ok(r.content.startsWith('{"d":"xxx'));
          assert.ok(r.content.endsWith('x\n...[content truncated at 50000 chars]'));
        },
      },
      {
        name: 'an endless body is read only as far as needed',
        input: () => ({ url: `${siteUrl}/endless` }),
        // The server never ends this body, so a tool that waited for its end before cutting would
        // not give this answer.
        result: (r) => assert.equal(r.content, `${'z'.repeat(50000)}\n...[content truncated at 50000 chars]`),
      },
      {
        name: 'a stalled body is cut off by the time-out',
        // The short limit keeps the test quick, and the message must repeat the number given.
        input: () => ({ url: `${siteUrl}/stall`, timeout: 200 }),
        result: err('Error: Request timed out after 200ms'),
      },
    ];
    // Cases run one after another, all with loopback opened, since even those that fail early
    // share the same call.
    for (const c of cases) {
      const result = await webFetch(c.input(), LOCAL);
      if (typeof c.result === 'function') c.result(result);
      else assert.deepEqual(result, c.result, c.name);
    }
  });

  it('sends its User-Agent and Accept headers', async () => {
    await webFetch({ url: `${siteUrl}/json` }, LOCAL);
    // Node gives incoming header names in lower case, hence the lower-case keys.
    assert.equal(lastHeaders['user-agent'], 'Tolvek-Agent/4.2 (agentic-tools)');
    assert.equal(lastHeaders.accept, 'text/html, application/json, text/plain, */*');
  });

  it("a refused connection gives the system's message", async () => {
    const port = await closedPort();
    // Failures below HTTP carry the prefix "Error fetching URL", unlike the status and input
    // errors above, which begin with plain "Error".
    assert.deepEqual(await webFetch({ url: `http://127.0.0.1:${port}/` }, LOCAL), err(`Error fetching URL: connect ECONNREFUSED 127.0.0.1:${port}`));
  });
});

describe('WebSearch', () => {
  let searx: SearchServer;
  let brave: SearchServer;
  // Read while the suite is being set up, before any test changes the variables.
  const saved = { key: process.env.BRAVE_SEARCH_API_KEY, brave: process.env.BRAVE_SEARCH_URL, searx: process.env.SEARXNG_URL };
  // Two separate servers of the same kind, so the one that recorded a request tells which service
  // was chosen.
  before(async () => {
    searx = await startSearchServer();
    brave = await startSearchServer();
  });
  after(async () => {
    await searx.close();
    await brave.close();
  });
  const restore = (name: string, value: string | undefined): void => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  // Runs after failed tests too, so a test that stops halfway does not leave its settings to the
  // next.
  afterEach(() => {
    restore('BRAVE_SEARCH_API_KEY', saved.key);
    restore('BRAVE_SEARCH_URL', saved.brave);
    restore('SEARXNG_URL', saved.searx);
  });
  // Removes the key as well, because one set on the developer's machine would send the search to
  // Brave.
  const useSearx = (): void => {
    delete process.env.BRAVE_SEARCH_API_KEY;
    process.env.SEARXNG_URL = searx.url;
  };
  // SearXNG stays configured and reachable here, so a wrong switch to it would show up in its
  // recorded requests.
  const useBrave = (): void => {
    process.env.BRAVE_SEARCH_API_KEY = 'brave-key';
    process.env.BRAVE_SEARCH_URL = brave.url;
    process.env.SEARXNG_URL = searx.url;
  };
  const RESULTS: FakeResult[] = [
    { title: 'World news', url: 'https://worldnews.example/today', snippet: 'Headlines' },
    { title: 'Recipes', url: 'https://food.example/bread', snippet: 'Bake bread' },
  ];
  // Expected from both services, so the tool must bring their different answers into one form:
  // title line, then address and snippet each indented by three spaces, with a blank line between
  // entries.
  const LIST =
    '1. **World news**\n   https://worldnews.example/today\n   Headlines\n\n2. **Recipes**\n   https://food.example/bread\n   Bake bread';

  it('a missing query', async () => {
    assert.deepEqual(await webSearch({}), { content: 'Error: query is required', is_error: true });
  });

  it('SearXNG: the request, and the numbered list', async () => {
    useSearx();
    searx.reply({ results: RESULTS });
    // The ampersand tests the encoding: sent as it is, it would end q after "news " and start
    // another parameter.
    assert.deepEqual(await webSearch({ query: 'news & more' }), { content: LIST, is_error: false });
    // The fake servers live for the whole suite and requests add up, so the latest one is taken.
    const req = searx.requests.at(-1)!;
    assert.equal(req.path, '/search');
    assert.deepEqual(req.query, { q: 'news & more', format: 'json' });
    assert.equal(req.headers.accept, 'application/json');
  });

  it('SearXNG: the first ten results, and empty fields as empty texts', async () => {
    useSearx();
    // Fifteen results: one with just a url, then t0 to t14 less the last, t13 being the end. The
    // bare one takes number 1, so t8 is number 10 and t9 must already be cut.
    searx.reply({ results: [{ url: 'https://x.example/' }, ...Array.from({ length: 14 }, (_, i) => ({ title: `t${i}`, url: `https://r${i}.example/`, snippet: 's' }))] });
    const { content } = await webSearch({ query: 'many' });
    // An empty title leaves four asterisks and an empty snippet leaves its three spaces of indent,
    // so every entry keeps its three lines.
    assert.ok(content.startsWith('1. ****\n   https://x.example/\n   \n\n2. **t0**'));
    assert.ok(content.includes('10. **t8**'));
    assert.ok(!content.includes('11. '));
  });

  // A service that answers with nothing has still answered, so this must not turn into the
  // not-configured error.
  it('an empty list is a list: "No results for"', async () => {
    useSearx();
    searx.reply({ results: [] });
    assert.deepEqual(await webSearch({ query: 'nothing' }), { content: 'No results for "nothing"', is_error: false });
  });

  it('no service answering gives the not-configured error', async () => {
    delete process.env.BRAVE_SEARCH_API_KEY;
    process.env.SEARXNG_URL = `http://127.0.0.1:${await closedPort()}`;
    assert.deepEqual(await webSearch({ query: 'q' }), { content: NOT_CONFIGURED, is_error: true });
    useSearx();
    // A server error, an unreadable body and silence all count as no answer. The time-out of 200
    // ms is there for the stall, which would otherwise wait out the usual limit.
    for (const reply of [{ status: 500 }, { body: 'not json' }, { stall: true }]) {
      searx.reply(reply);
      assert.deepEqual(await webSearch({ query: 'q', timeout: 200 }), { content: NOT_CONFIGURED, is_error: true }, JSON.stringify(reply));
    }
  });

  it('Brave: the request with its key, and results from their descriptions', async () => {
    useBrave();
    brave.reply({ results: RESULTS });
    assert.deepEqual(await webSearch({ query: 'news' }), { content: LIST, is_error: false });
    const req = brave.requests.at(-1)!;
    assert.equal(req.path, '/res/v1/web/search');
    // Query values arrive as text, hence '10' and not the number.
    assert.deepEqual(req.query, { q: 'news', count: '10' });
    assert.equal(req.headers['x-subscription-token'], 'brave-key');
    assert.equal(req.headers.accept, 'application/json');
  });

  it('Brave failures end the call; SearXNG is not tried', async () => {
    useBrave();
    searx.reply({ results: RESULTS });
    // Requests from earlier tests are still in the list, so the check at the end compares counts.
    // SearXNG has results ready, so falling back to it would also change the content.
    const before = searx.requests.length;
    // Only the stall waits out its short time-out; the refusal is answered within the usual one.
    const cases: Array<[Parameters<SearchServer['reply']>[0], number | undefined, string]> = [
      [{ status: 401 }, undefined, 'Brave Search error: Brave API 401'],
      [{ stall: true }, 200, 'Brave Search error: Request timed out after 200ms'],
    ];
    for (const [reply, timeout, content] of cases) {
      brave.reply(reply);
      // The timeout key is left out altogether when there is none, which lets the tool use its
      // default.
      assert.deepEqual(await webSearch(timeout === undefined ? { query: 'q' } : { query: 'q', timeout }), { content, is_error: true });
    }
    assert.equal(searx.requests.length, before);
  });

  it('domain filters: substring match on the host name', async () => {
    useSearx();
    // goodnewsdaily.example contains "news" and so matches like news.example. "not a url" has no
    // host name to match: an allow list drops it, while a block list keeps it.
    searx.reply({
      results: [
        { title: 'A', url: 'https://news.example/a' },
        { title: 'B', url: 'https://goodnewsdaily.example/b' },
        { title: 'C', url: 'https://sports.example/c' },
        { title: 'D', url: 'not a url' },
      ],
    });
    // Collects the one-character titles between double asterisks in the order listed, so the
    // checks don't depend on numbering or addresses.
    const titles = (content: string) => [...content.matchAll(/\*\*(\w)\*\*/g)].map((m) => m[1]);
    assert.deepEqual(titles((await webSearch({ query: 'q', allowed_domains: ['news'] })).content), ['A', 'B']);
    assert.deepEqual(titles((await webSearch({ query: 'q', blocked_domains: ['news'] })).content), ['C', 'D']);
    // With both lists, an entry has to pass each: "news" lets A and B through, then "daily" takes
    // out B.
    assert.deepEqual(titles((await webSearch({ query: 'q', allowed_domains: ['news'], blocked_domains: ['daily'] })).content), ['A']);
    assert.deepEqual(await webSearch({ query: 'q', allowed_domains: ['nowhere'] }), { content: 'No results for "q"', is_error: false });
  });

  it('filterResults leaves the list alone without filters', () => {
    // The address does not parse, so the entry would be lost if an empty allow list were treated
    // as a filter.
    const list = [{ title: 't', url: '::', snippet: '' }];
    assert.deepEqual(filterResults(list, [], []), list);
  });
});
