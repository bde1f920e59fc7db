/**
 * The viewer's search bar: the field, the "3/12" counter and the two chevrons.
 * It alone follows the search store among the viewer's own parts, so a
 * keystroke redraws the bar and the drawn blocks, not the whole screen.
 */
import { IonIcon, IonSearchbar } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { memo, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { l10n } from '../../../../../core/l10n_service';
import type { ManualSearchStore } from './manual_search_store';
import { hitCounterText } from './manual_viewer_logic';

/**
 * The bar keeps no state of its own: typed text leaves through onSearch, and the field shows the
 * query held by the store.
 */
export interface ManualViewerSearchBarProps {
  search: ManualSearchStore;
  searchbarRef: RefObject<HTMLIonSearchbarElement | null>;
  onSearch: (text: string) => void;
  onStep: (direction: 1 | -1) => void;
}

/**
 * memo compares props by identity, so the parent has to pass the same callbacks between its
 * renders or the bar redraws with it. Store changes still get through, because the subscription
 * sits inside the component.
 */
export const ManualViewerSearchBar = memo(function ManualViewerSearchBar({
  search,
  searchbarRef,
  onSearch,
  onStep,
}: ManualViewerSearchBarProps): ReactNode {
  // Both functions are handed over without their object, so they must not depend on how they are
  // called. getState must also return the same object until something changes, or React would keep
  // rendering.
  const { query, hits, currentHit } = useSyncExternalStore(search.subscribe, search.getState);
  // Missing hits count as 0 blocks. A null counter removes the chevrons as well as the text.
  const counter = hitCounterText(currentHit, hits?.hitBlocks.length ?? 0);
  return (
    <div className="manual-viewer-search" data-testid="manual_viewer.search">
      <IonSearchbar
        ref={searchbarRef}
        className="manual-viewer-search-field"
        mode="ios"
        placeholder={l10n('manual_search_placeholder')}
        value={query}
        onIonInput={(event) => onSearch(event.detail.value ?? '')}
        onKeyDown={(event) => {
          // Enter acts like the next chevron but also fires while the chevrons are hidden, so
          // onStep has to cope with having no hits.
          if (event.key === 'Enter') onStep(1);
        }}
        data-testid="manual_viewer.search.field"
      />
      {counter !== null ? (
        <div className="manual-viewer-search-hits">
          <span className="manual-viewer-search-counter" data-testid="manual_viewer.search.counter">
            {counter}
          </span>
          <button
            type="button"
            className="manual-viewer-icon-button"
            aria-label={l10n('manual_previous_match')}
            data-testid="manual_viewer.search.previous"
            onClick={() => onStep(-1)}
          >
            <IonIcon icon={chevronUp} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="manual-viewer-icon-button"
            aria-label={l10n('manual_next_match')}
            data-testid="manual_viewer.search.next"
            onClick={() => onStep(1)}
          >
            <IonIcon icon={chevronDown} aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </div>
  );
});
