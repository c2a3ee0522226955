/**
 * Fetches what local transcription needs on first use: the whisper.cpp speech model on every
 * system, and the whisper.cpp program on Windows, where a prebuilt release exists. Downloads
 * land under a temporary name and are renamed when complete; release archives are checked
 * against their pinned SHA-256 before anything of them is unpacked.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, type Dirent } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rename, rm, rmdir, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { isProgramOnPath } from './program-lookup.js';
import { getSpeechOptions, WHISPER_RELEASE_VERSION, type SpeechOptions } from './speech-options.js';
import { errorMessage } from '../error-message.js';

export const MODEL_FILE = 'ggml-base.en.bin';
export const ARCHIVE_FILE = 'whisper-download.zip';
const MAX_REQUESTS = 5;
const MB = 1048576;

export type ProgressFn = (text: string) => void;

/** Release archive by `<platform>/<arch>`; any other system installs the program by hand. */
const RELEASE_ARCHIVES: Readonly<Record<string, string>> = {
  'win32/x64': 'whisper-blas-bin-x64.zip',
  'win32/ia32': 'whisper-blas-bin-Win32.zip',
};

export function getModelDir(options: SpeechOptions = getSpeechOptions()): string {
  return join(options.dataDir, 'whisper-models');
}

export function getModelPath(options: SpeechOptions = getSpeechOptions()): string {
  return join(getModelDir(options), MODEL_FILE);
}

export function getBinDir(options: SpeechOptions = getSpeechOptions()): string {
  return join(options.dataDir, 'whisper-bin');
}

export function getBinaryName(options: SpeechOptions = getSpeechOptions()): string {
  return options.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';
}

/** The downloaded program's path (whether or not it exists). */
export function getBinaryPath(options: SpeechOptions = getSpeechOptions()): string {
  return join(getBinDir(options), getBinaryName(options));
}

function message(err: unknown): string {
  return errorMessage(err);
}

function notify(text: string, onProgress?: ProgressFn): void {
  if (!onProgress) return;
  try {
    onProgress(text);
  } catch {
    // A listener's failure must not break the download.
  }
}

/** Logs a progress text and hands it to the listener. */
function report(text: string, onProgress?: ProgressFn): void {
  console.log(`[speech] ${text}`);
  notify(text, onProgress);
}

function getter(url: string): typeof http.get {
  return url.startsWith('https') ? https.get : http.get;
}

/**
 * Downloads one address to `destination`, following up to four redirects. Progress is
 * reported on the first piece and then at most every `progressIntervalMs`, when the total is
 * known. The file is left in place on failure; the caller removes it.
 */
export async function downloadFile(
  url: string,
  destination: string,
  onProgress?: ProgressFn,
  options: SpeechOptions = getSpeechOptions(),
): Promise<void> {
  let address = url;
  for (let requests = 1; ; requests++) {
    if (requests > MAX_REQUESTS) throw new Error('Too many redirects');
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      let reply: http.IncomingMessage | null = null;
      const req = getter(address)(address, (incoming) => {
        reply = incoming;
        resolve(incoming);
      });
      req.on('error', reject);
      // Idle time on the socket, for the reply's head and for every piece of its body.
      req.setTimeout(options.downloadIdleTimeoutMs, () => {
        const stalled = new Error(`Download stalled (no data for ${options.downloadIdleTimeoutMs} ms)`);
        reply?.destroy(stalled);
        req.destroy(stalled);
      });
    });
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      res.resume();
      address = location;
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`HTTP ${status}`);
    }
    const total = Number.parseInt(res.headers['content-length'] ?? '', 10) || 0;
    let received = 0;
    let lastReport: number | null = null;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        const now = options.now();
        if (total > 0 && (lastReport === null || now - lastReport > options.progressIntervalMs)) {
          lastReport = now;
          const percent = Math.round((received / total) * 100);
          report(
            `Downloading: ${percent}% (${Math.round(received / MB)} MB / ${Math.round(total / MB)} MB)`,
            onProgress,
          );
        }
        done(null, chunk);
      },
    });
    await pipeline(res, counter, createWriteStream(destination));
    return;
  }
}

/**
 * Downloads into a fresh folder beside `finalPath` and renames the file into place only when
 * the whole body arrived, so an interrupted download never counts as present.
 */
async function downloadInto(url: string, finalPath: string, onProgress: ProgressFn | undefined, options: SpeechOptions): Promise<void> {
  const staging = await mkdtemp(join(dirname(finalPath), '.download-'));
  try {
    const partial = join(staging, basename(finalPath));
    await downloadFile(url, partial, onProgress, options);
    await rename(partial, finalPath);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

let modelDownload: Promise<unknown> | null = null;
let binaryDownload: Promise<unknown> | null = null;

/** The message of a model download that never reached the server. */
export const MODEL_OFFLINE = 'could not download the speech model (no connection)';

// Failures to reach the server at all, as opposed to a server that answered badly or a cut-off body.
const NO_CONNECTION_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN']);

function isNoConnection(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NO_CONNECTION_CODES.has(code);
}

/**
 * The speech model's path; downloads it first when it is missing, reporting the download's
 * progress to `onProgress`. One download runs at a time.
 */
export async function ensureWhisperModel(options: SpeechOptions = getSpeechOptions(), onProgress?: ProgressFn): Promise<string> {
  const modelPath = getModelPath(options);
  if (existsSync(modelPath)) return modelPath;
  if (modelDownload) {
    await modelDownload.catch(() => {});
    if (existsSync(modelPath)) return modelPath;
    throw new Error('Whisper model download failed');
  }
  const run = (async () => {
    console.log(`[speech] Downloading Whisper model: ${MODEL_FILE} (~142 MB)...`);
    try {
      await mkdir(getModelDir(options), { recursive: true });
      await downloadInto(options.modelUrl, modelPath, onProgress, options);
    } catch (err) {
      if (isNoConnection(err)) throw new Error(MODEL_OFFLINE, { cause: err });
      throw new Error(`Failed to download Whisper model: ${message(err)}`, { cause: err });
    }
    console.log(`[speech] Whisper model downloaded to ${modelPath}`);
    return modelPath;
  })();
  modelDownload = run;
  try {
    return await run;
  } finally {
    modelDownload = null;
  }
}

function manualInstallHint(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'darwin':
      return 'brew install whisper-cpp';
    case 'linux':
      return 'See https://github.com/ggml-org/whisper.cpp#quick-start for build instructions';
    default:
      return 'No pre-built binary available for your platform';
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Unpacks a zip archive with the system's own tool. */
export function extractZip(archive: string, folder: string, options: SpeechOptions = getSpeechOptions()): Promise<void> {
  const [program, args] =
    options.platform === 'win32'
      ? [
          'powershell',
          [
            '-NoProfile',
            '-Command',
            `Expand-Archive -Path '${archive.replaceAll("'", "''")}' -DestinationPath '${folder.replaceAll("'", "''")}' -Force`,
          ],
        ]
      : ['unzip', ['-o', archive, '-d', folder]];
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: options.env, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => (stderr += text));
    child.on('error', (err) => reject(new Error(`Zip extraction error: ${err.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`Zip extraction failed (code ${code}): ${stderr.trim()}`));
    });
  });
}

/** Depth first, in listing order: the first plain file named `name`, or null. */
export async function findFile(folder: string, name: string): Promise<string | null> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    const full = join(folder, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = await findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch {
    await copyFile(from, to);
    await unlink(from).catch(() => {});
  }
}

/**
 * The downloaded program's path; null when `whisper-cli` or `whisper` on the search path serves.
 * Downloads the program where a prebuilt release exists, else fails with how to install it.
 */
export async function ensureWhisperBinary(
  onProgress?: ProgressFn,
  options: SpeechOptions = getSpeechOptions(),
): Promise<string | null> {
  const binaryPath = getBinaryPath(options);
  if (existsSync(binaryPath)) return binaryPath;
  if (isProgramOnPath('whisper-cli', options.env, options.platform) || isProgramOnPath('whisper', options.env, options.platform)) {
    return null;
  }
  if (binaryDownload) {
    await binaryDownload.catch(() => {});
    if (existsSync(binaryPath)) return binaryPath;
    throw new Error('Whisper binary download failed');
  }
  const system = `${options.platform}/${options.arch}`;
  const archiveName = Object.prototype.hasOwnProperty.call(RELEASE_ARCHIVES, system) ? RELEASE_ARCHIVES[system] : undefined;
  if (!archiveName) {
    throw new Error(`Auto-download not available for ${system}. Install manually: ${manualInstallHint(options.platform)}`);
  }
  const run = downloadBinary(archiveName, binaryPath, system, onProgress, options);
  binaryDownload = run;
  try {
    return await run;
  } finally {
    binaryDownload = null;
  }
}

async function downloadBinary(
  archiveName: string,
  binaryPath: string,
  system: string,
  onProgress: ProgressFn | undefined,
  options: SpeechOptions,
): Promise<string> {
  const binDir = getBinDir(options);
  let staging: string | null = null;
  try {
    report(`Downloading whisper.cpp ${WHISPER_RELEASE_VERSION} for ${system}...`, onProgress);
    const expected = options.archiveDigests[archiveName];
    if (!expected) throw new Error(`no pinned SHA-256 for ${archiveName}`);
    await mkdir(binDir, { recursive: true });
    // The archive and its contents stay in a private folder until the program is checked and complete.
    staging = await mkdtemp(join(binDir, '.download-'));
    const archive = join(staging, ARCHIVE_FILE);
    const url = `${options.releaseBaseUrl.replace(/\/+$/, '')}/${WHISPER_RELEASE_VERSION}/${archiveName}`;
    await downloadFile(url, archive, onProgress, options);
    const actual = await sha256Of(archive);
    if (actual !== expected.toLowerCase()) {
      throw new Error(`${archiveName} does not match its pinned SHA-256 (got ${actual})`);
    }
    report('Extracting whisper binary...', onProgress);
    const unpacked = join(staging, 'unpacked');
    await mkdir(unpacked);
    await extractZip(archive, unpacked, options);
    await unlink(archive).catch(() => {});
    const found = await findFile(unpacked, getBinaryName(options));
    if (!found) throw new Error('whisper-cli binary not found after extraction');
    // The libraries beside the program come first, so the program only appears once it can run.
    const folder = dirname(found);
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.isFile() && entry.name !== basename(found)) await moveFile(join(folder, entry.name), join(binDir, entry.name));
    }
    await moveFile(found, binaryPath);
    await rmdir(folder).catch(() => {});
    console.log(`[speech] Whisper binary ready at ${binaryPath}`);
    notify('Whisper binary ready', onProgress);
    return binaryPath;
  } catch (err) {
    throw new Error(`Failed to download Whisper binary: ${message(err)}`);
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}
