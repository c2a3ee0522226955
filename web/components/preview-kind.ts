// Pure rules of the file preview: which workspace file an address names, how the panel shows a file of
// a given name, and where it is loaded from. No DOM, so tests run them directly.

const HTML_EXTS = ['.html', '.htm', '.svg'];
const MD_EXTS = ['.md', '.markdown'];
const IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.bmp', '.ico'];
const PDF_EXTS = ['.pdf'];
const AUDIO_EXTS = ['.mp3', '.wav', '.ogg', '.oga', '.m4a', '.aac', '.flac', '.opus'];
const VIDEO_EXTS = ['.mp4', '.webm', '.ogv', '.mov', '.m4v'];
/** Files shown as plain text; a name without a dot (Makefile, LICENSE) is text too. */
const TEXT_EXTS = [
  '.txt', '.text', '.log', '.csv', '.tsv', '.json', '.jsonl', '.ndjson', '.xml', '.yaml', '.yml', '.toml',
  '.ini', '.cfg', '.conf', '.env', '.properties', '.css', '.scss', '.less', '.js', '.mjs', '.cjs', '.jsx',
  '.ts', '.mts', '.cts', '.tsx', '.vue', '.svelte', '.py', '.rb', '.php', '.pl', '.lua', '.r', '.go', '.rs',
  '.java', '.kt', '.kts', '.scala', '.swift', '.c', '.h', '.cc', '.cpp', '.hpp', '.cs', '.m', '.sh', '.bash',
  '.zsh', '.fish', '.ps1', '.bat', '.sql', '.graphql', '.proto', '.tex', '.bib', '.rst', '.adoc', '.org',
  '.diff', '.patch', '.mermaid', '.mmd', '.dot', '.gitignore', '.dockerfile', '.makefile', '.srt', '.vtt',
];

export type PreviewKind = 'frame' | 'markdown' | 'text' | 'image' | 'pdf' | 'audio' | 'video' | 'none';

/** Where served workspace files live, on the page's origin and on the preview origin alike. */
const WORKSPACE_FILES = '/workspace-files/';
// A reply may name a file by its workspace: `/workspace/<workspace id>/<file name>`.
const WORKSPACE_LINK = /^\/workspace\/[^/]+\/([^/]+)$/;
// Control characters, slashes and backslashes never stand in a workspace file's name.
const BAD_NAME = /[\u0000-\u001f\u007f/\\]/;

/** A dot and what follows the name's last dot, lower-cased; a name without a dot gives itself. */
function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot) : name).toLowerCase();
}

/** How the preview panel shows a file of this name. */
export function previewKind(name: string): PreviewKind {
  const ext = fileExtension(name);
  if (HTML_EXTS.includes(ext)) return 'frame';
  if (MD_EXTS.includes(ext)) return 'markdown';
  if (IMAGE_EXTS.includes(ext)) return 'image';
  if (PDF_EXTS.includes(ext)) return 'pdf';
  if (AUDIO_EXTS.includes(ext)) return 'audio';
  if (VIDEO_EXTS.includes(ext)) return 'video';
  if (!name.includes('.') || TEXT_EXTS.includes(ext)) return 'text';
  return 'none';
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Whether a decoded name can be a workspace file: not empty, no dot first, no separators or control characters. */
export function isWorkspaceFileName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !BAD_NAME.test(name);
}

/**
 * The workspace file an address names, or null: `/workspace-files/<URI-encoded name>` or
 * `/workspace/<id>/<name>`, as a path or as an address on one of `origins` (the page's and the preview's).
 * Anything else (a fragment, a query, the page itself, another site) names none.
 */
export function workspaceFileName(address: string, origins: readonly string[] = []): string | null {
  let path: string;
  if (address.startsWith('/') && !address.startsWith('//')) {
    if (/[?#]/.test(address)) return null;
    path = address;
  } else {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (!origins.includes(url.origin) || url.search !== '' || url.hash !== '') return null;
    path = url.pathname;
  }
  let encoded: string | null = null;
  if (path.startsWith(WORKSPACE_FILES)) encoded = path.slice(WORKSPACE_FILES.length);
  else encoded = WORKSPACE_LINK.exec(path)?.[1] ?? null;
  if (encoded === null || encoded.includes('/')) return null;
  const name = decode(encoded);
  return name !== null && isWorkspaceFileName(name) ? name : null;
}

/** The path a workspace file is served at. */
export function workspaceFilePath(name: string): string {
  return `${WORKSPACE_FILES}${encodeURIComponent(name)}`;
}

/**
 * The preview origin for a page at `location` that was told `port`: the same scheme and host name, the
 * preview port; null without a usable port, or for a page opened by an IPv6 address, which a policy
 * cannot name (it shows pages from its own origin, sandboxed).
 */
export function previewOriginFor(location: { protocol: string; hostname: string }, port: string | null | undefined): string | null {
  if (!port || !/^\d{1,5}$/.test(port) || location.hostname.startsWith('[')) return null;
  const n = Number(port);
  if (n < 1 || n > 65535) return null;
  return `${location.protocol}//${location.hostname}:${n}`;
}
