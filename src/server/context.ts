/** What every router of the server is given when the pipeline is built. */
export interface ServerContext {
  /** The app folder: version.json, `.heartbeat`, `workspaces/.meta-mode`. */
  appRoot: string;
  /** The page's static files (index.html, css, js). */
  publicDir: string;
  /** Time-out of the update check's request to the site. */
  updateCheckTimeoutMs: number;
  /** The clock, in milliseconds since the epoch. */
  now: () => number;
  /** The preview origin's port once it listens; null without one. */
  previewPort?: () => number | null;
}
