/** How to fetch the missing Electron program, shown with every refusal. */
export const INSTALL_HINT: string;
/** Null when the package at `packageDir` has its program, else why not, in words. */
export function electronBinaryProblem(packageDir: string, env?: Record<string, string | undefined>): string | null;
