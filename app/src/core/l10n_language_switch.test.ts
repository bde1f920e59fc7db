/*
 * Checks that a subscriber hears one call for each load that succeeds, none for a rejected one and
 * none once it has unsubscribed.
 */
import { afterEach, expect, it } from 'vitest';
import type { Assets } from '../platform/assets';
import { L10nService } from './l10n_service';

const assets: Assets = {
  loadText: (path) =>
    path.endsWith('/xx.json') ? Promise.reject(new Error('no file')) : Promise.resolve('{"a": "A"}'),
  urlFor: (path) => path,
};

afterEach(() => L10nService.resetForTests());

it('tells its listeners about every installed language and about nothing else', async () => {
  L10nService.configure(assets);
  const service = L10nService.instance;
  const heard: string[] = [];
  const stop = service.subscribe(() => heard.push(service.languageCode));
  const start = service.version;

  await service.load('ru');
  await expect(service.load('xx')).rejects.toThrow();
  await service.load('hi');
  stop();
  await service.load('en');

  // Screens redraw once per language, never for a load that failed, and not after they left.
  expect(heard).toEqual(['ru', 'hi']);
  // ru, hi and en were installed, so the version moved by 3 although the last had no listener; the
  // rejected xx added nothing.
  expect(service.version - start).toBe(3);
});
