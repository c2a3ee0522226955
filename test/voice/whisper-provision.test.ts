/*
 * Checks, against a local HTTP server and temp folders, how the speech model and the whisper
 * program are put in place. A test usually points the speech options at the server, calls an
 * ensure or download function, then compares the result or error, the request paths in server.hits
 * and what is left on disk. The options are shared state and a configureSpeech call changes just
 * the keys it names, so tests that set a clock or an idle limit clear them again in finally.
 * Servers are closed in finally too, so a failed assertion does not leave one listening.
 */
import '../helpers/isolated-env.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configureSpeech } from '../../src/voice/speech-options.js';
import { downloadFile, ensureWhisperBinary, ensureWhisperModel } from '../../src/voice/whisper-provision.js';
import { cutOff, FAKES_DIR, localServer, programs, redirectTo, serveBytes, sha256, tempDir, type FakeProgram } from './speech-fixture.js';

const MODEL = Buffer.alloc(300_000, 7);

/**
 * A new data folder on each call means a model from an earlier case cannot satisfy the next one.
 * The expected paths are built here by hand, which pins the folder and file name. Options not
 * named here keep their values; the stall test relies on that for its idle limit.
 */
function modelSetUp(baseUrl: string, path = '/model.bin') {
  const dataDir = tempDir('velmora-speech-');
  configureSpeech({ dataDir, modelUrl: `${baseUrl}${path}`, env: programs([]).env, platform: 'linux', arch: 'x64' });
  return { dataDir, modelDir: join(dataDir, 'whisper-models'), modelPath: join(dataDir, 'whisper-models', 'ggml-base.en.bin') };
}

test('the model is downloaded once for callers that start together, then found in place', async () => {
  const server = await localServer({ '/model.bin': serveBytes(MODEL) });
  try {
    const { modelPath, modelDir } = modelSetUp(server.url);
    // Both calls start before either can finish, so the second has to join the download already
    // running. The single entry in server.hits below proves it.
    const [a, b] = await Promise.all([ensureWhisperModel(), ensureWhisperModel()]);
    assert.equal(a, modelPath);
    assert.equal(b, modelPath);
    assert.deepEqual(readFileSync(modelPath), MODEL);
    // This call starts after the download has ended, so it must be answered from the file on disk.
    assert.equal(await ensureWhisperModel(), modelPath);
    assert.deepEqual(server.hits, ['/model.bin'], 'one request in all');
    assert.deepEqual(readdirSync(modelDir), ['ggml-base.en.bin'], 'no temp folder left');
  } finally {
    await server.close();
  }
});

test('a failed model download leaves nothing behind; a waiting caller fails too; the next call tries again', async () => {
  const server = await localServer({ '/cut.bin': cutOff(MODEL) });
  try {
    // The two cases fail at different points: one on the status, before any model data, the other
    // partway through the body. The second message is matched by its prefix alone, since the rest
    // comes from the network error.
    for (const [path, message] of [
      ['/missing.bin', 'Failed to download Whisper model: HTTP 404'],
      ['/cut.bin', /^Failed to download Whisper model: /],
    ] as const) {
      const { modelPath, modelDir } = modelSetUp(server.url, path);
      // allSettled waits for both callers, so the folder is inspected after both have ended and
      // neither rejection goes unhandled.
      const results = await Promise.allSettled([ensureWhisperModel(), ensureWhisperModel()]);
      assert.equal(results[0].status, 'rejected');
      // The plain string becomes an anchored pattern, which works because it holds no characters
      // special to a regular expression. The first caller gets the cause, the waiting one a
      // general message.
      assert.match((results[0] as PromiseRejectedResult).reason.message, typeof message === 'string' ? new RegExp(`^${message}$`) : message);
      assert.equal((results[1] as PromiseRejectedResult).reason.message, 'Whisper model download failed');
      assert.equal(existsSync(modelPath), false, `${path}: a partial model never counts as present`);
      assert.deepEqual(readdirSync(modelDir), [], `${path}: nothing left in the model folder`);
    }
    // The options still name /cut.bin from the last pass, so this call fails as well. The extra
    // hit shows that it made a new request instead of repeating the stored rejection.
    const hitsBefore = server.hits.length;
    await assert.rejects(ensureWhisperModel());
    assert.equal(server.hits.length, hitsBefore + 1, 'a failure is not remembered');
  } finally {
    await server.close();
  }
});

test('redirects: four are followed, a fifth fails with "Too many redirects"', async () => {
  const routes: Record<string, ReturnType<typeof serveBytes>> = { '/r0': serveBytes(MODEL) };
  // Each route points one lower, down to the bytes at /r0. The server's url is known only after it
  // starts, so these relative targets are replaced in the same object afterwards.
  for (let i = 1; i <= 5; i++) routes[`/r${i}`] = redirectTo(`/r${i - 1}`);
  const server = await localServer(routes);
  // Location values are addresses, taken unchanged; make them absolute.
  for (let i = 1; i <= 5; i++) routes[`/r${i}`] = redirectTo(`${server.url}/r${i - 1}`);
  try {
    const dir = tempDir('velmora-dl-');
    // Starting at /r4 takes four redirects (r4, r3, r2, r1, then r0 answers); starting at /r5
    // takes five, one over the limit.
    await downloadFile(`${server.url}/r4`, join(dir, 'four'));
    assert.deepEqual(readFileSync(join(dir, 'four')), MODEL);
    await assert.rejects(downloadFile(`${server.url}/r5`, join(dir, 'five')), { message: 'Too many redirects' });
  } finally {
    await server.close();
  }
});

test('progress comes with the first piece and then at most every interval; none without Content-Length', async () => {
  const server = await localServer({
    '/sized': serveBytes(Buffer.alloc(3 * 1048576, 1)),
    '/unsized': serveBytes(Buffer.alloc(3 * 1048576, 1), false),
  });
  try {
    const dir = tempDir('velmora-dl-');
    let clock = 0;
    // Each reading moves the clock by 1, so the interval of 5000 does not run out during the
    // download and only the first piece is reported.
    configureSpeech({ now: () => (clock += 1), progressIntervalMs: 5000 });
    const sized: string[] = [];
    await downloadFile(`${server.url}/sized`, join(dir, 'a'), (t) => sized.push(t));
    assert.equal(sized.length, 1, 'a fast download reports once');
    // The percentage is left open because the size of the first piece depends on the network.
    assert.match(sized[0], /^Downloading: \d+% \(0 MB \/ 3 MB\)$/);

    // Only the clock changes; the interval of 5000 set above still holds. Each reading now jumps
    // 6000, so the interval has passed whenever a later piece arrives.
    configureSpeech({ now: () => (clock += 6000) });
    const every: string[] = [];
    await downloadFile(`${server.url}/sized`, join(dir, 'b'), (t) => every.push(t));
    assert.ok(every.length > 1);
    assert.equal(every.at(-1), 'Downloading: 100% (3 MB / 3 MB)');

    const unsized: string[] = [];
    // With no total there is no percentage to report, yet the file must still arrive whole.
    await downloadFile(`${server.url}/unsized`, join(dir, 'c'), (t) => unsized.push(t));
    assert.deepEqual(unsized, []);
    assert.equal(readFileSync(join(dir, 'c')).length, 3 * 1048576);
  } finally {
    // The options outlive this test, so a clock left in place would drive the progress of later
    // downloads.
    configureSpeech({ now: undefined, progressIntervalMs: undefined });
    await server.close();
  }
});

test('without a release for the system the program is not downloaded and the user is told how to install it', async () => {
  const server = await localServer({});
  try {
    // The hint depends on the platform, the refusal on platform and architecture together:
    // win32/arm64 is refused here, while x64 and ia32 get an archive in the tests below.
    const cases: Array<[platform: NodeJS.Platform, arch: string, message: string]> = [
      ['linux', 'x64', 'Auto-download not available for linux/x64. Install manually: See https://github.com/ggml-org/whisper.cpp#quick-start for build instructions'],
      ['darwin', 'arm64', 'Auto-download not available for darwin/arm64. Install manually: brew install whisper-cpp'],
      ['freebsd', 'x64', 'Auto-download not available for freebsd/x64. Install manually: No pre-built binary available for your platform'],
      ['win32', 'arm64', 'Auto-download not available for win32/arm64. Install manually: No pre-built binary available for your platform'],
    ];
    for (const [platform, arch, message] of cases) {
      const dataDir = tempDir('velmora-speech-');
      // The release address is the local server, so a mistaken download attempt would show up in
      // server.hits.
      configureSpeech({ dataDir, platform, arch, env: programs([]).env, releaseBaseUrl: server.url });
      await assert.rejects(ensureWhisperBinary(), { message });
      assert.equal(existsSync(join(dataDir, 'whisper-bin')), false);
    }
    assert.deepEqual(server.hits, []);
  } finally {
    await server.close();
  }
});

test('a whisper program on the search path serves: nothing is downloaded', async () => {
  for (const onPath of [['whisper'], ['whisper-cli']] as FakeProgram[][]) {
    configureSpeech({ dataDir: tempDir('velmora-speech-'), platform: 'linux', arch: 'x64', env: programs(onPath).env });
    // null stands for "use the one on the search path". On linux/x64 there is no release to fetch,
    // so without that lookup coming first the call would reject.
    assert.equal(await ensureWhisperBinary(), null);
  }
});

/** A release archive laid out like whisper.cpp's: the program and its libraries in a subfolder. */
function releaseArchive(): Buffer {
  const dir = tempDir('velmora-zip-');
  mkdirSync(join(dir, 'Release'));
  copyFileSync(join(FAKES_DIR, 'whisper-cli'), join(dir, 'Release', 'whisper-cli.exe'));
  writeFileSync(join(dir, 'Release', 'whisper.dll'), 'lib');
  writeFileSync(join(dir, 'Release', 'ggml.dll'), 'lib');
  // Running zip inside the folder keeps the entry names relative, as in Release/whisper.dll. If
  // zip is not installed the status is null, and the next assertion stops the test here.
  const zip = spawnSync('zip', ['-qr', 'out.zip', 'Release'], { cwd: dir });
  assert.equal(zip.status, 0, String(zip.stderr));
  return readFileSync(join(dir, 'out.zip'));
}

test('on Windows x64 the checked release is unpacked: program and libraries directly in whisper-bin, no archive left', async () => {
  const archive = releaseArchive();
  const server = await localServer({ '/v1.8.3/whisper-blas-bin-x64.zip': serveBytes(archive) });
  try {
    const dataDir = tempDir('velmora-speech-');
    const set = programs(['powershell']);
    // The base address ends in a slash here but not in the digest test; the recorded path must
    // come out without a doubled slash.
    configureSpeech({
      dataDir,
      platform: 'win32',
      arch: 'x64',
      env: set.env,
      releaseBaseUrl: `${server.url}/`,
      archiveDigests: { 'whisper-blas-bin-x64.zip': sha256(archive) },
    });
    const progress: string[] = [];
    const binDir = join(dataDir, 'whisper-bin');
    assert.equal(await ensureWhisperBinary((t) => progress.push(t)), join(binDir, 'whisper-cli.exe'));
    assert.equal(progress[0], 'Downloading whisper.cpp v1.8.3 for win32/x64...');
    // The archive is small enough to arrive in one piece, so the first report is already the last,
    // and both sizes show as 0 MB.
    assert.match(progress[1], /^Downloading: 100% \(0 MB \/ 0 MB\)$/);
    assert.deepEqual(progress.slice(2), ['Extracting whisper binary...', 'Whisper binary ready']);
    // The exact list also rules out a remaining Release folder or zip. It is sorted because
    // readdir promises no order.
    assert.deepEqual(readdirSync(binDir).sort(), ['ggml.dll', 'whisper-cli.exe', 'whisper.dll']);
    assert.equal(await ensureWhisperBinary(), join(binDir, 'whisper-cli.exe'), 'found in place next time');
    assert.deepEqual(server.hits, ['/v1.8.3/whisper-blas-bin-x64.zip']);
  } finally {
    await server.close();
  }
});

test('an archive that does not match its pinned SHA-256, or has none, is never unpacked and nothing is left', async () => {
  const archive = releaseArchive();
  const server = await localServer({ '/v1.8.3/whisper-blas-bin-Win32.zip': serveBytes(archive) });
  try {
    // A wrong digest can be noticed only after the download, hence one request. A null digest is
    // refused before any request, hence none.
    const cases: Array<[digests: Record<string, string | null>, message: RegExp, downloads: number]> = [
      [{ 'whisper-blas-bin-Win32.zip': sha256(Buffer.from('another archive')) }, /^Failed to download Whisper binary: whisper-blas-bin-Win32\.zip does not match its pinned SHA-256/, 1],
      [{ 'whisper-blas-bin-Win32.zip': null }, /^Failed to download Whisper binary: no pinned SHA-256 for whisper-blas-bin-Win32\.zip$/, 0],
    ];
    for (const [digests, message, downloads] of cases) {
      const dataDir = tempDir('velmora-speech-');
      const set = programs(['powershell']);
      // Both cases share one server and its hits add up, so each case counts from here.
      const before = server.hits.length;
      configureSpeech({ dataDir, platform: 'win32', arch: 'ia32', env: set.env, releaseBaseUrl: server.url, archiveDigests: digests });
      const results = await Promise.allSettled([ensureWhisperBinary(), ensureWhisperBinary()]);
      assert.match((results[0] as PromiseRejectedResult).reason.message, message);
      assert.equal((results[1] as PromiseRejectedResult).reason.message, 'Whisper binary download failed');
      assert.equal(server.hits.length - before, downloads);
      assert.deepEqual(set.calls(), [], 'the extractor never ran');
      const binDir = join(dataDir, 'whisper-bin');
      // Whether the folder exists depends on how far the call got, so an absent folder and an
      // empty one both pass.
      assert.deepEqual(existsSync(binDir) ? readdirSync(binDir) : [], [], 'no archive, program or library left');
    }
  } finally {
    await server.close();
  }
});

test('a download that stalls fails after the idle time instead of holding its callers', async () => {
  const server = await localServer({
    '/stall-head': () => {},
    '/stall-body': (_req, res) => {
      // The headers promise 1000 bytes but only 10 are sent and the response is not ended, so the
      // client is left waiting mid-body. The other route does not answer at all, so the idle limit
      // has to cover the wait for headers too.
      res.statusCode = 200;
      res.setHeader('content-length', 1000);
      res.write(Buffer.alloc(10));
    },
  });
  try {
    configureSpeech({ downloadIdleTimeoutMs: 100 });
    for (const path of ['/stall-head', '/stall-body']) {
      const { modelPath, modelDir } = modelSetUp(server.url, path);
      await assert.rejects(ensureWhisperModel(), { message: 'Failed to download Whisper model: Download stalled (no data for 100 ms)' });
      assert.equal(existsSync(modelPath), false);
      assert.deepEqual(readdirSync(modelDir), []);
    }
  } finally {
    configureSpeech({ downloadIdleTimeoutMs: undefined });
    await server.close();
  }
});
