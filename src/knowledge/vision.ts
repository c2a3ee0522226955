// Image description for the vision skill. The image itself never goes to a model: the model is told the
// file's name, extension and size and asked for a description; when that request fails, a one-line
// summary of the file's metadata stands in. Every description is recorded in the cognitive log.
import { existsSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { addCognitiveLog } from '../db/cognitive.js';
import { askLLM, pickModel, type LlmAskOptions, type ModelTier } from '../models/llm.js';
import { assertNotSecretFile } from '../secret-files.js';

export const IMAGE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg'];
export const DEFAULT_VISION_PROMPT = 'Describe this image in detail.';

export interface ImageMetadata {
  filename: string;
  /** With its dot, in the letter case of the path. */
  extension: string;
  sizeBytes: number;
  /** ISO 8601 UTC with milliseconds. */
  modified: string;
}

export interface ImageDescription {
  description: string;
  metadata: ImageMetadata;
  method: 'vision-llm' | 'metadata-only';
}

/** The model operations `describeImage` uses; the facade's by default. */
export interface VisionDeps {
  askLLM: (prompt: string, options?: LlmAskOptions) => Promise<string>;
  pickModel: (taskType: string) => ModelTier;
  /** Milliseconds, for the duration of the log row. */
  now: () => number;
}

function depsOf(overrides: Partial<VisionDeps>): VisionDeps {
  return {
    askLLM: overrides.askLLM ?? askLLM,
    pickModel: overrides.pickModel ?? pickModel,
    now: overrides.now ?? Date.now,
  };
}

/** Whether the path's extension, lower-cased, is an image extension. */
export function isImageFile(filePath: string): boolean {
  return IMAGE_EXTENSIONS.includes(extname(String(filePath ?? '')).toLowerCase());
}

/** Whether a model tier can be chosen for the task type `vision`. */
export function isVisionAvailable(overrides: Partial<VisionDeps> = {}): boolean {
  try {
    return Boolean(depsOf(overrides).pickModel('vision'));
  } catch {
    return false;
  }
}

function metadataOf(filePath: string): ImageMetadata {
  const info = statSync(filePath);
  return {
    filename: basename(filePath),
    extension: extname(filePath),
    sizeBytes: info.size,
    modified: info.mtime.toISOString(),
  };
}

/** The metadata of any file, with whether it is an image. */
export function getImageMetadata(filePath: string): ImageMetadata & { isImage: boolean } {
  if (!existsSync(filePath)) throw new Error(`File not found: ${filePath}`);
  return { ...metadataOf(filePath), isImage: isImageFile(filePath) };
}

/** The one-line stand-in when no model described the image. */
export function fallbackDescription(metadata: ImageMetadata): string {
  const kb = (metadata.sizeBytes / 1024).toFixed(1);
  return `Image: ${metadata.filename}, Format: ${metadata.extension}, Size: ${kb}KB, Modified: ${metadata.modified}`;
}

/**
 * Describes an image file from its name, extension and size. Throws for a missing file or one without
 * an image extension; a failed model request gives the metadata summary instead.
 */
export async function describeImage(
  filePath: string,
  prompt: string = DEFAULT_VISION_PROMPT,
  overrides: Partial<VisionDeps> = {},
): Promise<ImageDescription> {
  const deps = depsOf(overrides);
  if (!existsSync(filePath)) throw new Error(`Image not found: ${filePath}`);
  // A link named like an image may lead to the agent's keys.
  assertNotSecretFile(filePath);
  if (!isImageFile(filePath)) throw new Error(`Not an image file: ${filePath}`);
  const metadata = metadataOf(filePath);
  const started = deps.now();

  if (isVisionAvailable(deps)) {
    try {
      const answer = await deps.askLLM(
        `${prompt}\n\nImage file: ${metadata.filename} (${metadata.extension}, ${metadata.sizeBytes} bytes)`,
        { model: deps.pickModel('vision') },
      );
      addCognitiveLog('vision', `Describe: ${metadata.filename}`, String(answer).slice(0, 500), 0, deps.now() - started);
      return { description: answer, metadata, method: 'vision-llm' };
    } catch {
      // no back end, a spent budget or a failed request: the metadata summary answers
    }
  }

  const description = fallbackDescription(metadata);
  addCognitiveLog('vision', `Metadata: ${metadata.filename}`, description, 0, deps.now() - started);
  return { description, metadata, method: 'metadata-only' };
}
