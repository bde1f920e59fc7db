/**
 * What every block of an open manual shares, handed down once by the viewer
 * instead of through each block's props: a block's parsed Markdown is memoised
 * on its text, and the elements inside it (checkboxes, links, embedded media,
 * note fields) still see the latest values and callbacks through context.
 */
import { createContext, useContext } from 'react';
import type { AppDatabase } from '../../../../../database/app_database';
import type { AppResource } from '../../../../../database/records';
import type { ResourceDownloader } from '../../../../../services/resource_downloader';
import type { ManualCheckboxMap } from './manual_checkbox_states';

/** The part of the downloader that embedded media use. */
export type ManualMaterialSource = Pick<ResourceDownloader, 'userId' | 'isDownloaded' | 'getDecryptedData'>;

export interface ManualViewerContextValue {
  readonly database: AppDatabase;
  readonly downloader: ManualMaterialSource;
  /** Resource id of the open manual. */
  readonly manualId: string;
  /** Language of the open manual, preferred when a material key is stored for several languages. */
  readonly languageId: string | null;
  readonly checkboxStates: ManualCheckboxMap;
  readonly onCheckboxToggled: (key: string, value: boolean) => void;
  /** Every link tap of the manual; the viewer decides what a target means. */
  readonly onLinkTap: (target: string) => void;
  /** Opens a downloaded material full screen (another manual as a page of its own). */
  readonly onOpenMedia: (resource: AppResource) => void;
  /** Tells the reader a material is not downloaded yet and offers to download it. */
  readonly onMaterialNotDownloaded: (resource: AppResource) => void;
}

export const ManualViewerContext = createContext<ManualViewerContextValue | null>(null);

export function useManualViewer(): ManualViewerContextValue {
  const value = useContext(ManualViewerContext);
  if (!value) throw new Error('Manual elements need a ManualViewerContext provider above them');
  return value;
}

/** The block a checkbox belongs to: its index and the keys found in its text. */
export interface ManualBlockContextValue {
  readonly blockIndex: number;
  readonly blockKeys: readonly string[];
}

export const ManualBlockContext = createContext<ManualBlockContextValue>({ blockIndex: 0, blockKeys: [] });
