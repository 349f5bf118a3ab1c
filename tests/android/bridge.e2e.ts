import { expect, test } from './support';
import { parsePluginClass } from './support/pluginHeaders';

test('the app starts on the Android bridge and shows the sign-in page', async ({ phone }) => {
  await phone.launch();
  const page = phone.device.page;
  await expect(page.getByLabel('이메일', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => [location.origin, window.Capacitor?.getPlatform?.()])).toEqual([
    'https://localhost',
    'android',
  ]);
  const app = phone.device.headers.find((header) => header.name === 'App');
  expect(app?.methods).toContainEqual({ name: 'exitApp', rtype: 'promise' });
  expect(app?.methods).toContainEqual({ name: 'addListener' });
});

test('a native method that the Java plugin does not declare is caught, by either way of calling it', async ({
  phone,
}) => {
  await phone.launch();
  const { page, problems } = phone.device;
  await page.evaluate(async () => {
    const cap = window.Capacitor as unknown as {
      registerPlugin(name: string): Record<string, (options?: object) => Promise<unknown>>;
      nativePromise(plugin: string, method: string, options: object): Promise<unknown>;
    };
    await cap
      .registerPlugin('App')
      .openSettings?.()
      .catch(() => {});
    await cap.nativePromise('Preferences', 'getAll', {}).catch(() => {});
  });
  expect(problems).toEqual([
    'the page used App.openSettings(), which the Java plugin does not declare',
    'the page called Preferences.getAll(), which the Java plugin does not declare',
  ]);
  problems.length = 0;
});

test.describe('plugin headers from Java sources', () => {
  const source = `package io.example;
import com.getcapacitor.Plugin;
@CapacitorPlugin(name = "Thing", permissions = { @Permission(strings = { "a" }, alias = "b") })
public class ThingPlugin extends Plugin {
    @PluginMethod
    public void plain(PluginCall call) {}
    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void watch(PluginCall call) {}
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    @SuppressWarnings("unused")
    public void fire(PluginCall call) {}
    public void notExported(PluginCall call) {}
}`;

  test('reads the name, the methods with their return types, and the superclass', () => {
    const parsed = parsePluginClass(source, 'ThingPlugin');
    expect(parsed.id).toBe('Thing');
    expect([...parsed.methods]).toEqual([
      ['plain', 'promise'],
      ['watch', 'callback'],
      ['fire', 'none'],
    ]);
    expect(parsed.superclass).toBe('Plugin');
  });

  test('an unnamed plugin is known by its class name', () => {
    expect(
      parsePluginClass('@CapacitorPlugin\npublic class SystemBars extends Plugin {}', 'SystemBars').id,
    ).toBe('SystemBars');
  });
});
