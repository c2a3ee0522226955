/*
 * Starts the agent as a side effect of loading; exports nothing.
 */
import { runAgent } from './agent/startup.js';

runAgent();
