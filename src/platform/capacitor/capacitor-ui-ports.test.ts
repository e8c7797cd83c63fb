// The screens' ports over plugins that answer and report without the objects their contracts
// give: a change that says nothing is not passed on, a store that says nothing offers nothing.
import type { AppPlugin } from '@capacitor/app';
import {
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type AppUpdatePlugin,
} from '@capawesome/capacitor-app-update';
import { describe, expect, it } from 'vitest';
import { createCapacitorUiPorts, type CapacitorUiPlugins } from './capacitor-ui-ports.ts';
import { standIn, type StandIn } from './stand-in/plugin-stand-in.ts';
import { UnhandledRejections } from './stand-in/unhandled-rejections.ts';

function uiAnswering(answer: unknown) {
  const app = standIn<AppPlugin>({});
  const update: StandIn<AppUpdatePlugin> = standIn<AppUpdatePlugin>(
    {
      // The store reports its state while the flow runs.
      startFlexibleUpdate: async () => {
        update.report('onFlexibleUpdateStateChange', answer);
        return answer;
      },
    },
    async () => answer,
  );
  const plugins = { app: app.plugin, update: update.plugin } as unknown as CapacitorUiPlugins;
  return { ports: createCapacitorUiPorts(plugins), app, update };
}

describe('Capacitor screen ports, over answers and reports no contract allows', () => {
  it('passes on only the foreground changes that say where the app is', async () => {
    const { ports, app } = uiAnswering(undefined);
    const seen: boolean[] = [];
    ports.lifecycle.onForegroundChange((foreground) => seen.push(foreground));
    await Promise.resolve();
    // Only the last event holds a boolean. It is false on purpose: a check for truth instead of
    // type would drop it, and 'yes' would get through.
    for (const event of [null, undefined, {}, { isActive: 'yes' }, { isActive: false }]) {
      expect(() => app.report('appStateChange', event)).not.toThrow();
    }
    expect(seen).toEqual([false]);
  });

  it.each([null, undefined, 'UPDATE_AVAILABLE', {}])(
    'a store answering %j offers no update, and its flows end in an error',
    async (answer) => {
      const { ports } = uiAnswering(answer);
      await expect(ports.update.check()).resolves.toEqual({
        available: false,
        immediateAllowed: false,
        flexibleAllowed: false,
      });
      // A string given to toThrow matches part of the message, so the ending after the colon is
      // left open here.
      await expect(ports.update.startImmediate()).rejects.toThrow("the store's update ended");
      // The code is judged before the download is awaited, so a flow with no final report rejects
      // here instead of hanging.
      await expect(ports.update.startFlexible()).rejects.toThrow("the store's update ended");
    },
  );

  it('a download that failed while the flow itself ended otherwise leaves nothing unhandled', async () => {
    const unhandled = new UnhandledRejections();
    try {
      const update: StandIn<AppUpdatePlugin> = standIn<AppUpdatePlugin>({
        startFlexibleUpdate: async () => {
          // This rejects the download promise inside startFlexible, which then returns false on
          // CANCELED without awaiting it. Only the empty catch attached there keeps the rejection
          // from going unhandled.
          update.report('onFlexibleUpdateStateChange', {
            installStatus: FlexibleUpdateInstallStatus.FAILED,
          });
          return { code: AppUpdateResultCode.CANCELED };
        },
      });
      const ports = createCapacitorUiPorts({
        update: update.plugin,
      } as unknown as CapacitorUiPlugins);
      await expect(ports.update.startFlexible()).resolves.toBe(false);
      expect(await unhandled.take()).toEqual([]);
    } finally {
      unhandled.stop();
    }
  });

  it('a result code nested past any depth is named as no result', async () => {
    // Turning an array nested this deep into text would overflow the stack, so the message must
    // include a code only when it is a string or a number.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown;
    const { ports } = uiAnswering({ code: deep });
    // An Error given to toThrow compares the whole message, unlike the string form above.
    await expect(ports.update.startImmediate()).rejects.toThrow(
      new Error("the store's update ended: with no result"),
    );
  });
});
