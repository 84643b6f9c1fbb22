/*
 * Runs the shared port contract against the Chromium runtime. The harness's create starts a
 * headless platform, and the functions it returns let the suite act on that one instance and look
 * into it through platform.testing, until dispose ends it.
 */
import { definePortContract, type PortHarness } from '../../../test/platform/contract-suite.ts';
import { createChromiumPlatform } from './runtime.ts';

const harness: PortHarness = {
  name: 'Node + Chromium',
  async create({ userData, fakeMedia }) {
    const platform = createChromiumPlatform({
      userData,
      headless: true,
      onExit: () => {},
      extraArgs: fakeMedia ? ['--use-fake-device-for-media-stream'] : [],
    });
    const page = async (window: Parameters<typeof platform.testing.page>[0]) => platform.testing.page(window);
    return {
      platform,
      evaluate: async (window, expression) => (await page(window)).evaluate(expression) as never,
      // A busy machine takes a while to find the element ready for a click.
      click: async (window, selector) => { await (await page(window)).click(selector, { timeout: 10_000, noWaitAfter: true }); },
      // A copy, so a list the suite already holds does not change with later openings.
      openedExternal: () => [...platform.testing.shell.openedExternal],
      pageCount: async () => platform.testing.context()?.pages().length ?? 0,
      rawBridgeMessage: (window, payload) => platform.testing.rawBridgeMessage(window, payload),
      dispose: async () => {
        platform.app.quit();
        // Without this wait, dispose would resolve while the platform is still exiting.
        await platform.testing.whenExited;
      },
    };
  },
};

definePortContract(harness);
