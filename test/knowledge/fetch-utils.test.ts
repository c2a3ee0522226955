/*
 * Tests page fetching over real HTTP and the conversion of HTML to Markdown, plain text and
 * metadata. A local server with one handler per path plays redirects, stalls and oversized bodies,
 * and records each request in seen, so a test can also prove that nothing was requested. The
 * conversion tests are mostly tables of input and exact output, followed by very large malformed
 * pages that must finish in time. The last group checks that addresses on this machine or its
 * network are refused, both directly and after a redirect. Server address, request log and
 * installed converter are shared, so tests clear or reset them.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  basicHtmlToMarkdown,
  decodeNamedReferences,
  extractMetadata,
  fetchUrl,
  htmlToMarkdown,
  type FetchOptions,
  type FetchResult,
  setHtmlConverter,
  stripHtml,
} from '../../src/knowledge/fetch-utils.js';

// ---------------------------------------------------------------------------------------------
// A real page server on 127.0.0.1

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The page server is on this machine: the fence lets loopback through only when told. */
function fetchLocal(url: string, opts: FetchOptions = {}): Promise<FetchResult> {
  // The caller's options come last, so a test can still switch the permission off.
  return fetchUrl(url, { allowLocalFetch: true, ...opts });
}

/**
 * Emptied in place by the tests that read it, since the server handler keeps pushing to this same
 * array.
 */
const seen: Array<{ url: string; userAgent: string | undefined }> = [];
/**
 * Responses not yet closed. The stalling routes never end theirs, so the shutdown needs a handle
 * on them.
 */
const open = new Set<ServerResponse>();
let server: Server;
/**
 * Known only once the server listens. Tables built while the tests are being registered therefore
 * wrap URLs in functions.
 */
let base: string;

/**
 * Keyed by the path without its query; a path not listed here gets an empty 404.
 */
const routes: Record<string, Handler> = {
  '/page': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The blanks around the title and the encoded ampersand give trimming and decoding something
    // to do.
    res.end('<html><head><title>  Caf\u00e9 &amp; Co  </title></head><body><p>Hello <b>there</b></p></body></html>');
  },
  '/missing': (_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<title>Not Found</title><h1>Nothing here</h1>');
  },
  '/broken': (_req, res) => {
    res.writeHead(500);
    res.end('oops');
  },
  '/plain': (_req, res) => {
    // no content type, and a multi-byte character split across two chunks
    const bytes = Buffer.from('na\u00efve text', 'utf8');
    res.writeHead(200);
    // The first three bytes are n, a and the first half of the two-byte ï. Decoding each chunk by
    // itself would give replacement characters.
    res.write(bytes.subarray(0, 3));
    // The pause makes it likely that the two parts arrive as separate chunks.
    setTimeout(() => res.end(bytes.subarray(3)), 10);
  },
  '/hop': (_req, res) => {
    // Relative target, to be resolved against the current URL; the next hop uses an absolute one.
    res.writeHead(302, { Location: '/hop2' });
    res.end('moved');
  },
  '/hop2': (_req, res) => {
    res.writeHead(301, { Location: `${base}/page` });
    res.end();
  },
  '/loop': (_req, res) => {
    res.writeHead(307, { Location: '/loop' });
    res.end();
  },
  '/to-metadata': (_req, res) => {
    // A link-local address, so following this redirect would leave the permitted loopback.
    res.writeHead(302, { Location: 'http://169.254.169.254/latest/meta-data/' });
    res.end();
  },
  '/to-file': (_req, res) => {
    res.writeHead(302, { Location: 'file:///etc/passwd' });
    res.end();
  },
  '/stall-head': () => {
    // never answers
  },
  '/stall-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // Status, headers and some text go out but the end never comes, so a time-out that covered
    // only the headers would not catch it.
    res.write('<title>Half</title>');
  },
  '/huge-declared': (_req, res) => {
    // The size is announced up front here, while /huge-stream sends no length and can only be
    // measured as it arrives.
    res.writeHead(200, { 'Content-Length': String(50_000) });
    res.end('x'.repeat(50_000));
  },
  '/huge-stream': (_req, res) => {
    res.writeHead(200);
    let sent = 0;
    // Each chunk is written once the one before has been handed on, 50 times 1000 characters, so
    // 50,000 in all.
    const push = (): void => {
      // void turns the value of end into undefined, which lets the early return fit the declared
      // return type.
      if (sent >= 50) return void res.end();
      sent++;
      res.write('y'.repeat(1000), push);
    };
    push();
  },
};

before(async () => {
  server = createServer((req, res) => {
    open.add(res);
    // Fires after a normal end as well as after a broken connection, so finished responses leave
    // the set in both cases.
    res.on('close', () => open.delete(res));
    // Logged before a handler is chosen, so requests for unknown paths count too.
    seen.push({ url: req.url ?? '', userAgent: req.headers['user-agent'] });
    const handler = routes[(req.url ?? '').split('?')[0] ?? ''];
    if (handler) handler(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which keeps parallel test files from colliding.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Order matters: close waits for open connections, so the unfinished responses and any remaining
  // connections are ended first. Otherwise the stalled routes could hold the run open.
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('fetchUrl', () => {
  test('a page: body, plain text, content type, decoded title and status, sent with the agent user agent', async () => {
    seen.length = 0;
    const result = await fetchLocal(`${base}/page`);
    // The plain text includes the title, because the text is taken from the whole page and not
    // from the body alone.
    assert.deepEqual(result, {
      html: '<html><head><title>  Caf\u00e9 &amp; Co  </title></head><body><p>Hello <b>there</b></p></body></html>',
      text: 'Caf\u00e9 & Co Hello there',
      contentType: 'text/html; charset=utf-8',
      title: 'Caf\u00e9 & Co',
      statusCode: 200,
    });
    // Comparing the whole log also proves that a single request was made.
    assert.deepEqual(seen, [{ url: '/page', userAgent: 'Tolvek/3.0' }]);
  });

  test('error statuses are results, not failures', async () => {
    const missing = await fetchLocal(`${base}/missing`);
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.title, 'Not Found');
    assert.equal(missing.html, '<title>Not Found</title><h1>Nothing here</h1>');
    const broken = await fetchLocal(`${base}/broken`);
    // Without the header the content type is an empty string, whereas a page without a title gives
    // null.
    assert.deepEqual([broken.statusCode, broken.html, broken.title, broken.contentType], [500, 'oops', null, '']);
  });

  test('a body split inside a multi-byte character decodes whole', async () => {
    const result = await fetchLocal(`${base}/plain`);
    assert.equal(result.html, 'na\u00efve text');
  });

  test('redirects are followed, relative and absolute, each hop with the user agent', async () => {
    seen.length = 0;
    const result = await fetchLocal(`${base}/hop`);
    assert.equal(result.statusCode, 200);
    assert.equal(result.title, 'Caf\u00e9 & Co');
    // The log shows the order of the hops and that the user agent is sent again on each.
    assert.deepEqual(
      seen.map((s) => [s.url, s.userAgent]),
      [
        ['/hop', 'Tolvek/3.0'],
        ['/hop2', 'Tolvek/3.0'],
        ['/page', 'Tolvek/3.0'],
      ],
    );
  });

  // url is a function because base has no value yet when this table is built. message receives the
  // finished URL, so the pattern can hold the random port.
  const failures: Array<{ name: string; url: () => string; opts?: Parameters<typeof fetchUrl>[1]; message: (url: string) => RegExp }> = [
    {
      name: 'an endless redirect stops at the cap',
      url: () => `${base}/loop`,
      opts: { maxRedirects: 3 },
      // The error names the URL first asked for, and the number in brackets is the cap passed in.
      message: (u) => new RegExp(`^Fetch failed for ${escape(u)}: Too many redirects \\(more than 3\\)$`),
    },
    {
      name: 'a redirect to another scheme is refused',
      url: () => `${base}/to-file`,
      // Worded differently from the next case: here the scheme turns up only after a redirect,
      // there it is refused in the URL given.
      message: (u) => new RegExp(`^Fetch failed for ${escape(u)}: Only http/https URLs are supported$`),
    },
    {
      name: 'a non-http scheme is refused before any request',
      url: () => 'file:///etc/passwd',
      message: () => /^Fetch failed for file:\/\/\/etc\/passwd: unsupported scheme "file:"/,
    },
    { name: 'an invalid URL', url: () => 'not a url', message: () => /^Fetch failed for not a url: Invalid URL/ },
    {
      name: 'a declared body over the size limit',
      url: () => `${base}/huge-declared`,
      opts: { maxBytes: 10_000 },
      message: (u) => new RegExp(`^Fetch failed for ${escape(u)}: response body larger than 10000 bytes$`),
    },
    {
      name: 'a streamed body over the size limit',
      url: () => `${base}/huge-stream`,
      opts: { maxBytes: 10_000 },
      message: (u) => new RegExp(`^Fetch failed for ${escape(u)}: response body larger than 10000 bytes$`),
    },
    {
      name: 'a server that never answers hits the time-out',
      url: () => `${base}/stall-head`,
      opts: { timeout: 100 },
      message: (u) => new RegExp(`^Fetch timed out after 100ms: ${escape(u)}$`),
    },
    {
      name: 'a body that stalls hits the time-out too',
      url: () => `${base}/stall-body`,
      opts: { timeout: 100 },
      // Same message as for a server that never answers, so callers cannot tell the two stalls
      // apart.
      message: (u) => new RegExp(`^Fetch timed out after 100ms: ${escape(u)}$`),
    },
    {
      name: 'a time-out of 0 counts as 0',
      url: () => `${base}/page`,
      opts: { timeout: 0 },
      // Zero is taken literally. It neither switches the limit off nor falls back to a default, so
      // even a page that answers at once times out.
      message: (u) => new RegExp(`^Fetch timed out after 0ms: ${escape(u)}$`),
    },
  ];
  for (const c of failures) {
    test(c.name, async () => {
      const url = c.url();
      // The validation function must return true; the match throws first when the message differs.
      await assert.rejects(fetchLocal(url, c.opts), (err: Error) => {
        assert.match(err.message, c.message(url));
        return true;
      });
    });
  }

  test('a refused connection names the underlying reason', async () => {
    // A server is opened and closed just to learn a port on which nothing listens any more, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await assert.rejects(fetchLocal(url), { message: new RegExp(`^Fetch failed for ${escape(url)}: .*ECONNREFUSED`) });
  });

  test('a body within the limit passes', async () => {
    // The body is exactly as long as the limit, which shows that the limit itself is still
    // allowed.
    const result = await fetchLocal(`${base}/huge-stream`, { maxBytes: 50_000 });
    assert.equal(result.html.length, 50_000);
  });
});

/**
 * Lets a URL or host stand literally inside a pattern: "a.b" becomes "a\.b", so the dot no longer
 * matches just any character. Being a function declaration, it is usable in the tables above it.
 * Within this module it takes the place of the global escape.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

// ---------------------------------------------------------------------------------------------
// Conversions

describe('the own HTML-to-Markdown converter', () => {
  // Name, input and expected Markdown. These rules work by pairing tags, not by building a tree,
  // and several rows pin the consequences. In the row about elements of one name, the first p
  // pairs with the first closing tag, the inner opening tag vanishes and "outerinner" forms one
  // paragraph. A row with fewer cells than the first is filled up, so "Ann" alone becomes "| Ann |
  // |". Named references beyond the basic set, and numeric ones such as &#169;, are kept as
  // written.
  const cases: Array<[string, string, string]> = [
    ['empty input', '', ''],
    ['script, style and noscript go with their content', '<p>a</p><script>x()</script><STYLE>p{}</STYLE><noscript>nojs</noscript>', 'a'],
    ['headings by level, inner text only', '<h1>Top</h1><H3 class="x">Sub <b>bold</b></H3>', '# Top\n\n### Sub bold'],
    ['images with alt in either order, src alone, none without src', '<img alt="A" src="a.png"><img src=\'b.png\' alt=\'B\'><img src="c.png"><img alt="gone">', '![A](a.png)![B](b.png)![](c.png)'],
    ['unquoted attributes are not read', '<img src=a.png><a href=x>text</a>', 'text'],
    ['a tag is recognised by its whole name', '<bdi>x</bdi><base href="y"><b>z</b>', 'x**z**'],
    ['links; a link without href leaves its text', '<a href="/x"> Go <em>now</em> </a> <a name="n">plain</a>', '[Go now](/x) plain'],
    ['a link keeps an image made before it', '<a href="/home"><img src="logo.png" alt="Logo"></a>', '[![Logo](logo.png)](/home)'],
    ['pre with code and a language class', '<pre><code class="language-js">let a = 1;</code></pre>', '```js\nlet a = 1;\n```'],
    ['pre with code without class, white space around it', '<pre>\n  <code>x</code>\n</pre>', '```\nx\n```'],
    ['pre without code', '<pre>  raw  </pre>', '```\nraw\n```'],
    [
      'code text decoded once and kept as is: tags, emphasis, indentation',
      '<pre><code class="language-html">&lt;b&gt;bold&lt;/b&gt;\n    &amp;amp;  two  blanks</code></pre>',
      '```html\n<b>bold</b>\n    &amp;  two  blanks\n```',
    ],
    ['inline code, decoded and not trimmed', '<p>run <code> a &lt; b </code> now</p>', 'run ` a < b ` now'],
    [
      'tables: th and td cells, short rows padded, separator after the first row',
      '<table><tr><th>Name</th><th>Age</th></tr><tr><td> Ann </td></tr><tr><td>Bo</td><td>3</td></tr></table>',
      '| Name | Age |\n| --- | --- |\n| Ann | |\n| Bo | 3 |',
    ],
    ['a table without rows disappears', '<p>a</p><table></table><p>b</p>', 'a\n\nb'],
    ['cells and rows without end tags keep their text', '<table><tr><td>a<td>b<tr><td>c</table>', '| a | b |\n| --- | --- |\n| c | |'],
    ['unordered list', '<ul><li> one </li><li><b>two</b></li></ul>', '- one\n- two'],
    ['ordered list numbered from 1', '<ol><li>a</li><li>b</li><li>c</li></ol>', '1. a\n2. b\n3. c'],
    ['list items without end tags keep their text', '<ul><li>one<li>two</ul>', '- one\n- two'],
    ['paragraphs and br', '<p> first </p><p>second<br>line</p>', 'first\n\nsecond\nline'],
    ['emphasis outside blocks', '<div><strong>s</strong> <i>i</i> <EM>e</EM> <b>b</b></div>', '**s** *i* *e* **b**'],
    ['block quote, each line prefixed', '<blockquote>\n one\ntwo<br>three \n</blockquote>', '> one\n> two\n> three'],
    ['horizontal rule', 'a<hr/>b', 'a\n\n---\n\nb'],
    ['named references decoded in one pass; others kept', '<p>&amp;lt; &lt;x&gt; &quot;q&quot; &#39;s&#39; a&nbsp;b &mdash; &#169;</p>', '&lt; <x> "q" \'s\' a b &mdash; &#169;'],
    ['runs of line feeds and blanks folded, text trimmed', '\n\n\n<div>a \t  b</div>\n\n\n\nc\n\n', 'a b\n\nc'],
    ['elements of one name do not nest', '<p>outer<p>inner</p>tail</p>', 'outerinner\n\ntail'],
    ['an element without its closing tag keeps its text', '<p>one<p>two<b>bold', 'onetwobold'],
    ['a "<" without a later ">" stays text', 'a <b>b</b> < c <d', 'a **b** < c <d'],
    ['an attribute value without its closing quote is not read', '<img src="a.png><img src=\'b.png\'>', '![](b.png)'],
    ['a name only ends an attribute at a blank', '<img data-src="x.png" src="y.png">', '![](y.png)'],
  ];
  for (const [name, html, expected] of cases) {
    test(name, () => assert.equal(basicHtmlToMarkdown(html), expected));
  }
});

// Pages come from outside: these shapes made every match attempt scan to the end of the text.
describe('hostile pages convert in one pass', () => {
  // Characters per page. Each divisor below is the length of the repeated piece, for example 4 for
  // the unclosed paragraph, giving 400,000 of them. Work that grows with the square of this size
  // would take over 10^12 steps, far beyond the time allowed.
  const size = 1_600_000;
  const cases: Array<[string, string]> = [
    ['unclosed paragraphs', '<p>x'.repeat(size / 4)],
    ['"<" without ">"', '<a'.repeat(size / 2)],
    ['unclosed titles and metas', '<title><meta name="a'.repeat(size / 20)],
    ['unclosed list items far from their closing tag', `<ul>${'<li>i'.repeat(size / 5)}</li></ul>`],
    ['attribute values without closing quotes', `<img ${' src="'.repeat(size / 6)}>`],
  ];
  for (const [name, html] of cases) {
    test(name, { timeout: 20_000 }, () => {
      // Only the type is checked, as the point is finishing in time; the small case after the loop
      // checks the actual text.
      assert.equal(typeof basicHtmlToMarkdown(html), 'string');
      assert.equal(typeof stripHtml(html), 'string');
      // A title without its closing tag and a meta tag that is never completed count as absent.
      assert.deepEqual(extractMetadata(html), { title: null, description: null, author: null, date: null });
    });
  }

  test('unclosed list items are still each an item', () => {
    // One closing tag for three items: an item must also end where the next begins, or the three
    // would merge into one.
    assert.equal(basicHtmlToMarkdown(`<ul>${'<li>i'.repeat(3)}</li></ul>`), '- i\n- i\n- i');
  });
});

describe('htmlToMarkdown', () => {
  // The converter is a module-wide setting, so a replaced one would leak into later tests.
  // undefined is the reset value; null, used below, stands for a missing converter.
  afterEach(() => setHtmlConverter(undefined));

  test('the installed converter writes ATX headings and fenced code, and drops scripts', () => {
    // Covers the two style choices callers see, # headings and fences, and takes the fence's
    // language from the class name.
    const md = htmlToMarkdown('<h2>Title</h2><script>evil()</script><pre><code class="language-py">x = 1</code></pre>');
    assert.equal(md, '## Title\n\n```py\nx = 1\n```');
  });

  test('a converter that throws or is missing falls back to the own rules without a message', () => {
    const html = '<h1>T</h1><table><tr><td>a</td></tr></table>';
    setHtmlConverter(() => {
      throw new Error('converter broke');
    });
    // With a single row the separator still follows it, so that row becomes the table's header.
    assert.equal(htmlToMarkdown(html), '# T\n\n| a |\n| --- |');
    setHtmlConverter(null);
    assert.equal(htmlToMarkdown(html), '# T\n\n| a |\n| --- |');
  });

  test('a page nested deeper than 1000 levels takes the own rules; unclosed paragraphs and void tags do not count', () => {
    // Hides the request log of the same name; this one collects what reaches the converter.
    const seen: string[] = [];
    setHtmlConverter((html) => {
      seen.push(html);
      return 'converted';
    });
    // 501 pairs make 1002 open elements, just past the limit, so the converter must not be called.
    const deep = `${'<b><i>'.repeat(501)}x`;
    assert.equal(htmlToMarkdown(deep), basicHtmlToMarkdown(deep));
    assert.equal(seen.length, 0);
    // The div is closed before the spans begin, which leaves a depth of 999. Counting the 3000
    // unclosed paragraphs or the br and img tags as levels would go far over 1000 and send this
    // page to the own rules.
    const shallow = `<div>${'<p>para<br><img src="a.png">'.repeat(3000)}</div>${'<span>'.repeat(999)}`;
    assert.equal(htmlToMarkdown(shallow), 'converted');
    assert.equal(seen.length, 1);
  });

  test('never fails on input that is not text', () => {
    // The cast gets values past the compiler that the declared type forbids; each must give an
    // empty text.
    for (const value of [undefined, null, 42, {}]) assert.equal(htmlToMarkdown(value as unknown as string), '');
  });
});

describe('extractMetadata', () => {
  // In the date row, article:published_time wins although pubdate comes first in the page, so
  // priority goes by name and not by position. It also shows that the name may stand in a property
  // attribute. In the last row the first description has no content, so the search goes on to the
  // next one.
  const cases: Array<[string, string, ReturnType<typeof extractMetadata>]> = [
    ['empty input', '', { title: null, description: null, author: null, date: null }],
    [
      'all four, attributes in either order, trimmed and decoded',
      `<TITLE> A &amp; B </TITLE>
       <meta content=" Desc &quot;x&quot; " name="description">
       <meta name='author' content='Ann'>
       <meta name="date" content="2024-01-02">`,
      { title: 'A & B', description: 'Desc "x"', author: 'Ann', date: '2024-01-02' },
    ],
    [
      'date falls back to article:published_time, then pubdate',
      '<meta name="pubdate" content="2021"><meta content="2022" property="article:published_time">',
      { title: null, description: null, author: null, date: '2022' },
    ],
    ['date from pubdate alone', '<meta name="pubdate" content="2021">', { title: null, description: null, author: null, date: '2021' }],
    [
      'the first title; a meta without content does not count',
      '<title>One</title><title>Two</title><meta name="description"><meta name="description" content="Later">',
      { title: 'One', description: 'Later', author: null, date: null },
    ],
  ];
  for (const [name, html, expected] of cases) {
    test(name, () => assert.deepEqual(extractMetadata(html), expected));
  }
});

describe('stripHtml', () => {
  // The numeric row holds a number above the highest code point, 10FFFF in hex, and a lone
  // surrogate; each becomes U+FFFD instead of raising an error. In the single-pass row, &amp;#65;
  // stops at &#65; and must not go on to become A.
  const cases: Array<[string, string, string]> = [
    ['empty input', '', ''],
    ['block ends and br become line feeds', '<h1>T</h1><p>one</p><div>two<br>three</div><li>x</li>', 'T\none\ntwo\nthree\nx'],
    ['script, style and noscript removed', '<script>a()</script>text<style>b</style><noscript>c</noscript>', 'text'],
    ['numeric references, out of range and surrogates replaced', '&#65;&#x42;&#X43; &#x110000; &#xD800;', 'ABC \uFFFD \uFFFD'],
    ['one decoding pass: a decoded ampersand starts nothing', '&amp;#65; &amp;amp;', '&#65; &amp;'],
    ['blanks folded and trimmed around line feeds', '  a  \t b  <p>  c  </p>\n\n\n\n  d  ', 'a b c\n\nd'],
  ];
  for (const [name, html, expected] of cases) {
    test(name, () => assert.equal(stripHtml(html), expected));
  }
});

test('decodeNamedReferences leaves other references alone', () => {
  // The doubly encoded ampersand loses one layer only, and &hellip; is not in the supported set.
  assert.equal(decodeNamedReferences('&amp;amp; &lt;&gt; &hellip; &#39;'), "&amp; <> &hellip; '");
});

describe('HTML to Markdown keeps what the page holds', () => {
  test('tables, bare pre blocks and the title, through the installed converter and a worker', async () => {
    // Loaded within the test and renamed, so that the name does not hide the import at the top.
    const { convertHtmlToMarkdown, htmlToMarkdown: convert } = await import('../../src/knowledge/fetch-utils.js');
    // These results are expected from the installed converter, so they rely on the reset in the
    // earlier group. A pre that already holds three backquotes needs a fence of four, or its own
    // text would close the block early. The pipe in "b|c" is escaped because it would otherwise
    // start a new cell.
    const cases: Array<[string, string, string]> = [
      ['a table with a header row stays a table', '<table><thead><tr><th>Name</th><th>Age</th></tr></thead><tbody><tr><td>Ann</td><td>30</td></tr></tbody></table>', '| Name | Age |\n| --- | --- |\n| Ann | 30 |'],
      ['a table without a header row is a table too, pipes escaped', '<table><tr><td>a</td><td>b|c</td></tr><tr><td>1</td><td>2</td></tr></table>', '| a | b\\|c |\n| --- | --- |\n| 1 | 2 |'],
      ['a pre without code keeps its fence and line breaks', '<pre>line 1\n  line 2</pre>', '```\nline 1\n  line 2\n```'],
      ['a pre holding backquote fences gets a longer fence', '<pre>```\nx\n```</pre>', '````\n```\nx\n```\n````'],
      ['a pre with code keeps its language', '<pre><code class="language-js">let a = 1;</code></pre>', '```js\nlet a = 1;\n```'],
      ['the title is not the first line', '<html><head><title>Site | Page</title></head><body><h1>Page</h1><p>Text</p></body></html>', '# Page\n\nText'],
    ];
    for (const [label, html, expected] of cases) {
      assert.equal(convert(html), expected, label);
      // the worker gives the same text as the event loop would
      assert.equal(await convertHtmlToMarkdown(html, { workerMinChars: 0 }), expected, `${label} (worker)`);
    }
  });

  test('a conversion that runs out of time fails with a clear error', async () => {
    const { convertHtmlToMarkdown } = await import('../../src/knowledge/fetch-utils.js');
    // About two million characters, far more than can be converted within the 1 ms allowed below.
    const big = `<p>${'word '.repeat(400_000)}</p>`;
    await assert.rejects(convertHtmlToMarkdown(big, { timeoutMs: 1 }), { message: /^converting the page took longer than 1 ms and was stopped$/ });
  });
});

describe('the address fence', () => {
  test('no model-named URL reaches this machine or its network; each redirect is checked too', async () => {
    // host is the address the error must name, which for the redirect case is the target and not
    // the URL requested. The supplied lookup answers with a private address, so the test needs no
    // name server and shows that the resolved address is judged, not just the name. In the 6to4
    // row, the groups 7f00 and 1 carry the four bytes of the IPv4 loopback address.
    const cases: Array<{ label: string; url: () => string; opts?: FetchOptions; host: string }> = [
      { label: 'loopback, the setting off', url: () => `${base}/page`, opts: { allowLocalFetch: false }, host: '127.0.0.1' },
      { label: 'the metadata service', url: () => 'http://169.254.169.254/latest/meta-data/', host: '169.254.169.254' },
      { label: 'a name that resolves inside the network', url: () => 'http://intranet.example/', opts: { lookup: async () => [{ address: '10.1.2.3', family: 4 }] }, host: 'intranet.example' },
      { label: 'a redirect to the metadata service, loopback allowed', url: () => `${base}/to-metadata`, opts: { allowLocalFetch: true }, host: '169.254.169.254' },
      { label: 'the 6to4 form of loopback', url: () => 'http://[2002:7f00:1::]/', host: '[2002:7f00:1::]' },
    ];
    for (const c of cases) {
      // Cleared per case, so the check below sees only this case's requests.
      seen.length = 0;
      // Calls fetchUrl directly, since the local helper would permit loopback; only the redirect
      // case turns that on, to reach the first hop.
      await assert.rejects(fetchUrl(c.url(), { allowLocalFetch: false, ...c.opts }), (err: Error) => {
        assert.match(err.message, new RegExp(`${escape(c.host)} is an address on this machine or its network; fetching it is not allowed$`), c.label);
        return true;
      });
      // The request for the redirecting page itself is expected and filtered out. Anything else in
      // the log would mean that the refusal came only after a request had been sent.
      assert.deepEqual(seen.map((s) => s.url).filter((u) => u !== '/to-metadata'), [], `${c.label}: nothing reached`);
    }
  });
});
