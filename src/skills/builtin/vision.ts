// vision: describes an image file. The target may be a path, or a sentence that names an image file;
// a bare name is also looked for in the active workspace.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { DEFAULT_VISION_PROMPT, describeImage, type ImageDescription } from '../../knowledge/vision.js';
import { getWorkspaceRoot } from '../../state/workspace.js';
import { resolveNamedFile } from '../named-file.js';
import type { BuiltinSkill, SkillContext, SkillResultRecord } from '../types.js';
import { errorMessage } from '../../error-message.js';
import { textOrEmpty } from '../../text-value.js';

export const VISION_NAME = 'vision';
export const VISION_DESCRIPTION = 'Analyze and describe images using vision AI';

const IMAGE_NAME = /\b[A-Za-z0-9_.-]+\.(?:png|jpe?g|gif|webp|bmp|svg)\b/i;

export interface VisionSkillDeps {
  describeImage: (filePath: string, prompt: string) => Promise<ImageDescription>;
  getWorkspaceRoot: () => string;
  /** Whether a file exists; a relative path counts from the process's working folder. */
  exists: (path: string) => boolean;
}

/** The first image file name in a text, or null. */
export function findImageName(text: string): string | null {
  return IMAGE_NAME.exec(text)?.[0] ?? null;
}

/** The file the skill describes: the target, an image name inside it, or that name in the workspace. */
export function resolveVisionTarget(target: string, deps: Pick<VisionSkillDeps, 'exists' | 'getWorkspaceRoot'>): string {
  let path = target;
  if (!deps.exists(path)) {
    const named = findImageName(path);
    if (named) path = named;
  }
  if (!deps.exists(path)) {
    const inWorkspace = join(deps.getWorkspaceRoot(), basename(path));
    if (deps.exists(inWorkspace)) path = inWorkspace;
  }
  return path;
}

export function createVisionSkill(overrides: Partial<VisionSkillDeps> = {}): BuiltinSkill {
  const deps: VisionSkillDeps = {
    describeImage: overrides.describeImage ?? ((path, prompt) => describeImage(path, prompt)),
    getWorkspaceRoot: overrides.getWorkspaceRoot ?? (() => getWorkspaceRoot()),
    exists: overrides.exists ?? ((path) => existsSync(path)),
  };

  async function execute(ctx: SkillContext): Promise<SkillResultRecord> {
    const args = ctx.args ?? {};
    const target = textOrEmpty(args.target) || textOrEmpty(args.topic);
    if (target === '') {
      ctx.addEvent('skill', 'agent', 'Vision skill: no target file specified');
      return { success: false, error: 'No target file specified' };
    }
    try {
      const path =
        resolveNamedFile(target, { workspaceRoot: deps.getWorkspaceRoot(), isFile: deps.exists }) ?? resolveVisionTarget(target, deps);
      const result = await deps.describeImage(path, textOrEmpty(args.prompt) || DEFAULT_VISION_PROMPT);
      ctx.addEvent(
        'skill',
        'agent',
        `Vision analysis: ${result.metadata.filename} → ${String(result.description).slice(0, 200)}`,
      );
      const description = String(result.description ?? '').trim();
      return {
        success: true,
        description: result.description,
        metadata: result.metadata,
        method: result.method,
        // The chat shows what the image holds, not only that the skill ran.
        reply: description !== '' ? description : `Described ${result.metadata.filename}.`,
      };
    } catch (err) {
      const message = errorMessage(err);
      ctx.addEvent('skill', 'agent', `Vision skill failed: ${message}`);
      return { success: false, error: message };
    }
  }

  return { name: VISION_NAME, description: VISION_DESCRIPTION, filename: 'builtin/vision.ts', execute };
}

export const visionSkill: BuiltinSkill = createVisionSkill();
