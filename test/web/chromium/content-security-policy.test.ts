/// <reference lib="dom" />
// The page under its Content-Security-Policy, in real Chromium against the real agent: the header holds
// what the page needs and no more, and every screen opens without a single violation.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Request } from 'playwright-core';
import { launchBrowser, openPage, startAgent, type RunningAgent } from '../../helpers/browser.js';
import { until } from '../../helpers/until.js';

let browser: Browser;
let agent: RunningAgent;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name, values]),
  );
}

test('GET / carries a policy of scripts from the agent only, nothing inline, no plugins, no base, no framing', async (t) => {
  agent = await startAgent(t, {
    config: { firstRun: false, userName: 'Tester', kgEnabled: false, autonomy: { enabled: false }, worker: { url: 'https://proxy.example.test/base', token: 't' } },
  });
  const res = await fetch(`${agent.url}/`);
  assert.equal(res.status, 200);
  const policy = directives(res.headers.get('content-security-policy') ?? '');
  const html = await res.text();
  const previewPort = /<meta name="preview-port" content="(\d+)">/.exec(html)?.[1];
  assert.ok(previewPort, 'the page is told the preview port');
  const cases: Array<[string, string[]]> = [
    ['script-src', ["'self'", 'blob:']],
    ['style-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'http:']],
    // Workspace pages are framed from the preview origin only.
    ['frame-src', ["'self'", 'blob:', `http://localhost:${previewPort}`]],
  ];
  for (const [name, want] of cases) assert.deepEqual(policy.get(name), want, name);
  const connect = policy.get('connect-src') ?? [];
  for (const origin of ["'self'", `ws://localhost:${agent.port}`, 'wss://api.x.ai', 'wss://api.openai.com', 'https://proxy.example.test', 'wss://proxy.example.test']) {
    assert.ok(connect.includes(origin), `connect-src lacks ${origin}: ${connect.join(' ')}`);
  }
  for (const [name, values] of policy) {
    assert.ok(!values.includes("'unsafe-inline'") && !values.includes("'unsafe-eval'") && !values.includes('*'), `${name}: ${values.join(' ')}`);
  }
  // The page document itself has no inline script or handler that the policy would block.
  assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/i);
  assert.doesNotMatch(html, /\son[a-z]+\s*=/i);

  await t.test('every screen opens under it with no violation', async () => {
    const tab = await openPage(browser);
    t.after(() => tab.close());
    await tab.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    // A screen has loaded what it loads once every request it started is answered.
    const open = new Set<Request>();
    tab.page.on('request', (r) => open.add(r));
    tab.page.on('requestfinished', (r) => open.delete(r));
    tab.page.on('requestfailed', (r) => open.delete(r));
    const loaded = (what: string) => until(() => open.size === 0, `the requests of ${what} answered`, 15000);
    await tab.page.goto(`${agent.url}/?token=${agent.token}`);
    await tab.waitForConsole(/\[app\] Velmora ready/);
    for (const view of ['chat', 'activity', 'skills', 'knowledge', 'workspaces', 'settings', 'chat']) {
      await tab.page.evaluate((v) => (location.hash = `#${v}`), view);
      await tab.page.waitForSelector(`#view-${view}.active`);
      await loaded(`#${view}`);
    }
    // The knowledge graph draws with the served d3 and the settings tabs build their forms.
    await tab.page.evaluate(() => (location.hash = '#knowledge'));
    await tab.page.click('.kg-view-toggle');
    await tab.page.waitForFunction(() => !document.querySelector('.kg-graph-loading'));
    await loaded('the graph');
    // A violation is reported a little after what caused it. A canary the policy refuses, started after all
    // of the above, is reported after their violations: once it is in, any of theirs would be in too.
    const canary = 'http://127.0.0.1:9/csp-canary';
    const isCanary = (text: string) => text.includes('127.0.0.1:9');
    await tab.page.evaluate((url) => void fetch(url).catch(() => {}), canary);
    await tab.page.waitForFunction(() => (window as unknown as { __violations: string[] }).__violations.some((v) => v.includes('127.0.0.1:9')));
    await tab.waitForConsole(/csp-canary.*Content Security Policy/);
    const violations = await tab.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    assert.deepEqual(violations.filter((v) => !isCanary(v)), []);
    const cspLines = tab.console.filter((l) => /Content Security Policy|Refused to/i.test(l.text) && !isCanary(l.text)).map((l) => l.text);
    assert.deepEqual(cspLines, []);
    assert.deepEqual(tab.errors().filter((e) => /Content Security Policy|Refused/i.test(e) && !isCanary(e)), []);
  });
});
