// Entry of a development run on Node and Chromium (`scripts/run.sh` starts it).
// Node keeps the compiled shell and Playwright on disk between runs, which takes
// about a third off loading them; the cache must be on before the first import.
import { enableCompileCache } from 'node:module';

enableCompileCache();
// The login shell answers while the rest of the shell loads and the runtime starts;
// a command line the shell will refuse starts nothing.
const { askSearchPathEarly } = await import('./toolchain/search-path.ts');
const { isHelpRequest } = await import('./shared/arguments.ts');
const { devArgumentsProblem } = await import('./boot/switches.ts');
const args = process.argv.slice(2);
const earlySearchPath = isHelpRequest(args) || devArgumentsProblem(args) !== null ? null : askSearchPathEarly(process.env);
const { startDevelopmentShell } = await import('./dev-shell.ts');
await startDevelopmentShell(earlySearchPath);
