// What the storage screen shows and does: the space this user's materials take on the device,
// by course type and by material (a stored copy and an unfinished download alike), the free
// space where the platform tells it, and deleting one material or all of them. The content key
// stays when materials are deleted here; the sign-out question is where it can go too.
import type { AppResource } from '../database/records';
import type { ResourceDownloader } from './resource_downloader';

export interface StoredMaterial {
  id: string;
  /** The catalogue title, or the id when the catalogue does not know the material. */
  title: string;
  stored: number;
  partial: number;
}

export interface CourseTypeUsage {
  typeId: string;
  /** The course type's name, or undefined when the configuration does not know it. */
  name: string | undefined;
  bytes: number;
  materials: StoredMaterial[];
}

export interface StorageUsage {
  totalBytes: number;
  freeBytes: number | undefined;
  byCourseType: CourseTypeUsage[];
}

export type UsageDownloader = Pick<ResourceDownloader, 'storedMaterials'>;

/**
 * The usage of every material with a file on the device, read from the files, grouped by
 * course type (in the order the catalogue gives them). `lookup` finds a material's catalogue
 * row in any language; one it does not know is listed by its id under "other".
 */
export async function measureStorage(
  downloader: UsageDownloader,
  lookup: (id: string) => Promise<AppResource | undefined>,
  courseTypes: readonly { id: string; name: string }[],
  freeSpace: () => Promise<number | undefined>,
): Promise<StorageUsage> {
  const groups = new Map<string, CourseTypeUsage>();
  let totalBytes = 0;
  for (const { id, stored, partial } of await downloader.storedMaterials()) {
    const resource = await lookup(id).catch(() => undefined);
    const typeId = resource?.typeId ?? '';
    let group = groups.get(typeId);
    if (!group) {
      group = { typeId, name: courseTypes.find((type) => type.id === typeId)?.name, bytes: 0, materials: [] };
      groups.set(typeId, group);
    }
    group.materials.push({ id, title: resource?.title ?? id, stored, partial });
    group.bytes += stored + partial;
    totalBytes += stored + partial;
  }
  const byCourseType = [...groups.values()].sort(
    (a, b) => (a.typeId === '' ? 1 : 0) - (b.typeId === '' ? 1 : 0),
  );
  return { totalBytes, freeBytes: await freeSpace().catch(() => undefined), byCourseType };
}
