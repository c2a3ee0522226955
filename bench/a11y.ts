/**
 * The page's accessibility figures: axe-core's WCAG 2.0/2.1 A and AA violations on every screen and
 * dialog, in headless Chromium against the real agent (answering through the fake `claude`), with the
 * critical and serious totals beside the goal of none.
 */
import { launchBrowser, openPage } from '../test/helpers/browser.js';
import { startChatAgent } from '../test/web/chat/chat-agent.js';
import { auditPage, DEFAULT_SCREENS, isBlocking, seedA11yAgent, writeA11yFile, type ScreenAudit } from '../test/web/chromium/a11y-page.js';

/** Audits every screen (or those whose name contains `only`) in one page. */
export async function runA11yBench(only?: string): Promise<ScreenAudit[]> {
  const cleanups: Array<() => unknown> = [];
  const host = { after: (fn: () => unknown) => void cleanups.push(fn) };
  const browser = await launchBrowser();
  try {
    const chat = await startChatAgent(host, { kgEnabled: true });
    writeA11yFile(chat.workspaceDir);
    const tab = await openPage(browser, chat.agent.url);
    await tab.waitForConsole(/^\[app\] Velmora ready/);
    const screens = only ? DEFAULT_SCREENS.filter((s) => s.name.includes(only)) : DEFAULT_SCREENS;
    return await auditPage(tab.page, () => seedA11yAgent(chat.agent), screens);
  } finally {
    for (const fn of cleanups.reverse()) await fn();
    await browser.close();
  }
}

export function formatA11y(audits: readonly ScreenAudit[], detail = false): string {
  const lines = ['[bench] accessibility (axe-core, WCAG 2.0/2.1 A and AA)'];
  let critical = 0;
  let serious = 0;
  for (const a of audits) {
    const count = (impact: string) => a.violations.filter((v) => v.impact === impact).length;
    critical += count('critical');
    serious += count('serious');
    const rules = a.violations.map((v) => `${v.rule} (${v.impact}, ${v.nodes})`).join(', ') || 'none';
    lines.push(`[bench]   ${a.screen}: ${a.violations.length} rules violated: ${rules}`);
    if (detail) for (const v of a.violations.filter(isBlocking)) for (const e of v.examples) lines.push(`[bench]       ${v.rule}: ${e}`);
  }
  lines.push(`[bench] rules violated across ${audits.length} screens: ${critical} critical, ${serious} serious (goal 0 and 0)`);
  return lines.join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatA11y(await runA11yBench(process.argv[2]), true));
}
