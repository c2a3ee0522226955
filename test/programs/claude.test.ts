// The real `claude` program driven through the agent's adapter (see program-suite.ts).
import '../helpers/isolated-env.js';
import { programSuite } from './program-suite.js';

programSuite('claude');
