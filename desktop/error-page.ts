// The page the main window shows when the agent's server never answered.
import { readFileSync } from 'node:fs';
import { lockRefusal } from './agent-process.js';
import { getPlaces } from './places.js';
import { agentBaseUrl } from './shell-config.js';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to place in HTML, as text or inside a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] as string);
}

/** The last five lines of the agent's error output, or none when the file is unreadable or empty. */
function lastErrorLines(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch {
    return [];
  }
  if (text === '') return [];
  return text.split('\n').slice(-5);
}

/** A data address holding an HTML document in UTF-8. */
export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The error page as one HTML document. Retry points at the agent's own address without the token;
 * the shell catches that navigation and waits for the server again before loading the page.
 */
export function getErrorPageHtml(): string {
  const places = getPlaces();
  const lines = lastErrorLines(places.stderrLogPath);
  const errorBlock =
    lines.length > 0 ? `<pre class="log">${lines.map((line) => escapeHtml(line)).join('<br>')}</pre>` : '';
  const retryUrl = `${agentBaseUrl()}/`;
  const refusal = lockRefusal(places.stderrLogPath);
  const reason =
    refusal !== null
      ? `${escapeHtml(refusal)}. Quit that agent, then restart the app.`
      : "The Velmora agent process could not start the server. This usually means the LLM adapter isn't configured.";
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Agent Failed to Start</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0f1117; color: #e6e6eb;
    font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  .box { max-width: 640px; padding: 32px 36px; border: 1px solid #2d3140; border-radius: 12px; background: #171a23; }
  h1 { margin: 0 0 12px; font-size: 22px; color: #ff6b6b; }
  p { margin: 14px 0 6px; line-height: 1.5; }
  pre { margin: 0; padding: 10px 12px; border-radius: 6px; background: #0b0d12; color: #c9d1d9;
    font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 12px; white-space: pre-wrap; word-break: break-all; }
  pre.log { max-height: 120px; overflow: auto; margin-top: 14px; }
  form { margin: 20px 0 0; }
  button { padding: 8px 20px; border: 0; border-radius: 6px; background: #5b6cff; color: #fff; font: inherit;
    font-weight: 600; cursor: pointer; }
</style>
</head>
<body>
<div class="box">
<h1>Agent Failed to Start</h1>
<p>${reason}</p>
${errorBlock}
<p>Check the boot log at:</p>
<pre>${escapeHtml(places.bootLogPath)}</pre>
<p>Try deleting the config to reset:</p>
<pre>${escapeHtml(places.configPath)}</pre>
<form method="get" action="${escapeHtml(retryUrl)}"><button type="submit">Retry</button></form>
</div>
</body>
</html>
`;
}
