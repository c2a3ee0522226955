#!/usr/bin/env node
// A stand-in for arecord/sox: writes raw 16 kHz mono signed 16-bit little-endian audio to stdout.
//   --sequence "<amplitude>:<frames>,..."  frames of 1280 samples, a square wave of that amplitude
//                                           (its root mean square is the amplitude; 0 is silence)
//   --file <path>                          play this raw audio file instead of a sequence
//   --chunk <bytes>                        bytes per write (default 3000, not a frame multiple)
//   --then hold|exit|loop                  after the audio: wait to be killed (default), exit 0, or play it again
//   --pace <ms>                            one frame every <ms> ms, as a microphone delivers them (default: as
//                                           fast as the pipe takes them, in --chunk writes)
//   --argv-file <path>                     write the received arguments there as JSON first
import { readFileSync, writeFileSync } from 'node:fs';

const FRAME = 1280;
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  return i === -1 ? fallback : args[i + 1];
};

const argvFile = opt('--argv-file');
if (argvFile) writeFileSync(argvFile, JSON.stringify(args));

const parts = String(opt('--sequence', '0:10'))
  .split(',')
  .filter(Boolean)
  .map((p) => p.split(':').map(Number));
const total = parts.reduce((n, [, frames]) => n + frames, 0);
const file = opt('--file');
const audio = file ? readFileSync(file) : Buffer.alloc(total * FRAME * 2);
let offset = 0;
for (const [amplitude, frames] of file ? [] : parts) {
  for (let i = 0; i < frames * FRAME; i++) {
    audio.writeInt16LE(i % 2 === 0 ? amplitude : -amplitude, offset);
    offset += 2;
  }
}

const chunk = Number(opt('--chunk', '3000'));
const then = opt('--then', 'hold');
const pace = Number(opt('--pace', '0'));
let pos = 0;
function finish() {
  if (then === 'exit') process.exit(0);
  else if (then === 'loop' && audio.length > 0) {
    pos = 0;
    return true;
  } else setInterval(() => {}, 1 << 30);
  return false;
}
function writeNext() {
  while (pos < audio.length) {
    const piece = audio.subarray(pos, pos + chunk);
    pos += piece.length;
    if (!process.stdout.write(piece)) {
      process.stdout.once('drain', writeNext);
      return;
    }
  }
  if (finish()) writeNext();
}
function writePaced() {
  const timer = setInterval(() => {
    if (pos >= audio.length && !finish()) {
      clearInterval(timer);
      return;
    }
    const piece = audio.subarray(pos, pos + FRAME * 2);
    pos += piece.length;
    process.stdout.write(piece);
  }, pace);
}
process.on('SIGTERM', () => process.exit(0));
// The reader went away (the detector stopped): a microphone program ends then too.
process.stdout.on('error', () => process.exit(0));
if (pace > 0) writePaced();
else writeNext();
