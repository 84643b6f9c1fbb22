// A launch of the shell as far as the single-instance lock: prints what happened.
import { createChromiumPlatform } from '../../main/platform/chromium/runtime.ts';

const [userData, ...rest] = process.argv.slice(2);
const platform = createChromiumPlatform({ userData: userData!, argv: ['mivora', ...rest], onExit: () => {} });
platform.app.on('second-instance', (argv) => {
  process.stdout.write(`second ${JSON.stringify(argv)}\n`);
});
const locked = await platform.app.requestSingleInstanceLock();
process.stdout.write(locked ? 'locked\n' : 'no lock\n');
if (locked) {
  const keepAlive = setInterval(() => {}, 1000);
  process.stdin.on('data', () => {
    platform.app.releaseSingleInstanceLock();
    clearInterval(keepAlive);
    process.exit(0);
  });
}
