// The recording program that gives the detector its microphone audio, and the list of input devices.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createFrameSplitter } from './framing.js';

/** What the detector asks of the recording program. */
export interface RecorderRequest {
  rate: string;
  channels: string;
  bits: string;
  encoding: 'signed-integer';
  endian: 'little';
  fileType: 'raw';
  device?: number;
}

/** A program and its arguments, started without a shell. */
export interface RecorderCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** The recording program for a platform: `arecord` on Linux, `sox` elsewhere. */
export function defaultRecorderCommand(request: RecorderRequest, platform: NodeJS.Platform): RecorderCommand {
  const withDevice = request.device !== undefined && request.device !== -1;
  if (platform === 'linux') {
    const args = ['-q', '-r', request.rate, '-c', request.channels, '-f', 'S16_LE', '-t', request.fileType];
    if (withDevice) args.push('-D', `plughw:${request.device}`);
    return { command: 'arecord', args };
  }
  const args = ['-q', '-d', '-r', request.rate, '-c', request.channels, '-b', request.bits];
  args.push('-e', request.encoding, '-L', '-t', request.fileType, '-');
  // sox picks its input device from AUDIODEV.
  return withDevice ? { command: 'sox', args, env: { ...process.env, AUDIODEV: String(request.device) } } : { command: 'sox', args };
}

/**
 * Starts the recording program without a shell and hands its output on as frames. Its failures are
 * logged; its exit only while `running()` says nobody asked it to stop.
 */
export function startRecorder(
  recorder: RecorderCommand,
  onFrame: (frame: Int16Array) => void,
  running: () => boolean,
): ChildProcess {
  const { command, args, env } = recorder;
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false, env: env ?? process.env });
  const micError = (message: string) => console.error(`[wake-word] Microphone error: ${message}`);
  child.on('error', (err) => micError(err.message));
  child.on('exit', (code, signal) => {
    if (running()) {
      micError(`${command} exited (${signal ?? `code ${code}`})`);
    }
  });
  const split = createFrameSplitter(onFrame);
  child.stdout?.on('data', (chunk: Buffer) => split(chunk));
  child.stdout?.on('error', (err) => micError(err.message));
  console.log('[wake-word] Microphone started');
  return child;
}

/** The system's audio input devices, one text line each; empty on failure. */
export function listAudioDevices(platform: NodeJS.Platform): string[] {
  try {
    if (platform === 'darwin') {
      const out = execFileSync('system_profiler', ['SPAudioDataType'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return out
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l.endsWith(':') && !l.startsWith('Audio:') && !l.startsWith('Devices:') && !l.includes('Properties:'))
        .map((l) => l.slice(0, -1));
    }
    if (platform === 'linux') {
      const out = execFileSync('arecord', ['-l'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return out
        .split('\n')
        .filter((l) => l.startsWith('card '))
        .map((l) => l.trim());
    }
  } catch {
    // no devices to show
  }
  return [];
}
