/**
 * What an image of a manual block shows: a note field, a material from the
 * catalogue (inline picture or card), or the not-found text.
 *
 * Materials are looked up in the local catalogue only: an image target never
 * makes the app fetch anything from the network.
 */
import type { AppDatabase } from '../../../../../database/app_database';
import type { AppResource } from '../../../../../database/records';
import { parseManualMediaReference } from './manual_media_reference';
import type { ManualMaterialSource } from './manual_viewer_context';

export type ManualMediaView =
  | { readonly kind: 'note'; readonly noteKey: string }
  | { readonly kind: 'missing'; readonly key: string }
  | { readonly kind: 'card'; readonly resource: AppResource; readonly downloaded: boolean }
  | { readonly kind: 'image'; readonly resource: AppResource; readonly bytes: Uint8Array };

export interface ManualMediaDeps {
  readonly database: Pick<AppDatabase, 'getResourceByR2Key'>;
  readonly downloader: ManualMaterialSource;
  readonly languageId: string | null;
}

/** A note field needs no lookup; the view is known as soon as the target is. */
export function immediateManualMediaView(target: string): ManualMediaView | null {
  const reference = parseManualMediaReference(target);
  if (reference === null) return { kind: 'missing', key: target };
  return reference.kind === 'textarea' ? { kind: 'note', noteKey: reference.key } : null;
}

export async function resolveManualMedia(target: string, deps: ManualMediaDeps): Promise<ManualMediaView> {
  const reference = parseManualMediaReference(target);
  // A target without a scheme names nothing in the catalogue; it is never fetched.
  if (reference === null) return { kind: 'missing', key: target };
  if (reference.kind === 'textarea') return { kind: 'note', noteKey: reference.key };
  const { database, downloader, languageId } = deps;
  let resource: AppResource | undefined;
  try {
    resource = await database.getResourceByR2Key(reference.key, {
      userId: downloader.userId ?? null,
      languageId,
    });
  } catch {
    // A failed lookup shows as not found, like a missing row.
    resource = undefined;
  }
  if (!resource) return { kind: 'missing', key: reference.key };
  const downloaded = await downloader.isDownloaded(resource.id);
  // The reference's kind decides inline drawing, not the material's category.
  if (reference.kind !== 'image' || !downloaded) return { kind: 'card', resource, downloaded };
  const bytes = await downloader.getDecryptedData(resource.id);
  return bytes ? { kind: 'image', resource, bytes } : { kind: 'card', resource, downloaded: true };
}
