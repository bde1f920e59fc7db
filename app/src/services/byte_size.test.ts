/*
 * Checks formatBytes with the texts of three languages, since the unit and the decimal mark both
 * depend on the language loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10nService } from '../core/l10n_service';
import { NodeAssets } from '../platform/assets.node';
import { formatBytes } from './byte_size';

describe('formatBytes', () => {
  // The service is a shared instance; without the reset, one case's language would carry over.
  afterEach(() => L10nService.resetForTests());

  it.each([
    ['en', 0, '0 KB'],
    ['en', 10, '1 KB'],
    ['en', 1536 * 1024, '1.5 MB'],
    ['en', 250 * 1024 * 1024, '250 MB'],
    ['ru', 1536 * 1024, '1,5 МБ'],
    ['ru', 10 * 1024 ** 3, '10,0 ГБ'],
    ['hi', 1536 * 1024, '1.5 एमबी'],
  ])('%s: %i bytes read as "%s"', async (language, bytes, shown) => {
    L10nService.configure(new NodeAssets());
    await L10nService.instance.load(language);
    expect(formatBytes(bytes)).toBe(shown);
  });
});
