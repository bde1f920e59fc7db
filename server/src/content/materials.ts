// Adding a material: its bytes go to the blob store under a key we make, its metadata to the
// catalogue. Used by the content tool and by the demo seed.
import { randomUUID } from 'node:crypto';
import { findResourceByKey, insertResource } from '../db/catalog.js';
import type { Services } from '../services.js';

export const CATEGORIES = ['audio', 'video', 'image', 'manual'] as const;
export type Category = (typeof CATEGORIES)[number];

// Manuals name materials by this key; the app turns "_" into a space and lower-cases the part
// before the first "/", so keys keep to lower-case first segments and avoid "_".
export const STORAGE_KEY_PATTERN = /^[a-z0-9-]+(\/[A-Za-z0-9.-]+)+$/;

export interface NewMaterial {
  typeId: string;
  category: Category;
  title: string;
  r2Key: string;
  languageId: string | null;
  teacherOnly: boolean;
  extension: string;
  bytes: Buffer;
}

export async function addMaterial(services: Pick<Services, 'db' | 'blobs' | 'now'>, material: NewMaterial) {
  if (!STORAGE_KEY_PATTERN.test(material.r2Key)) throw new Error(`Invalid storage key: ${material.r2Key}`);
  if (!/^[a-z0-9]{1,8}$/.test(material.extension)) throw new Error('Invalid extension');
  if (await findResourceByKey(services.db, material.r2Key)) {
    throw new Error(`A material with the key ${material.r2Key} exists already`);
  }
  const id = randomUUID();
  const blobKey = `materials/${id}.${material.extension}`;
  await services.blobs.put(blobKey, material.bytes);
  await insertResource(services.db, {
    id,
    type_id: material.typeId,
    category: material.category,
    title: material.title,
    r2_key: material.r2Key,
    language_id: material.languageId,
    is_teacher_only: material.teacherOnly ? 1 : 0,
    file_size: material.bytes.length,
    extension: material.extension,
    blob_key: blobKey,
    created_at: services.now(),
  });
  return id;
}
