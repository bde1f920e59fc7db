// The list of a course type's materials by category, with each material's download state: a
// tap downloads a material or opens one that is on the device, and a downloaded one can be
// fetched again. Used by the students' and the teachers' resource screens.
import type { MouseEvent, ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  book,
  checkmarkCircle,
  cloudDownloadOutline,
  image,
  musicalNotes,
  refresh,
  videocam,
} from 'ionicons/icons';
import { colorVar, type ColorToken } from '../core/design_system/app_colors';
import { AppText } from '../core/design_system/app_text';
import type { AppResource } from '../database/records';
import type { DownloadManager } from '../services/download_manager';
import { AppDivider } from './app_divider';
import { DownloadProgressView } from './download_progress';
import { CardWrapper } from './card_wrapper';
import {
  ROW_SUBTITLE_KEYS,
  rowState,
  rowTapAction,
  sectionsOf,
  type ListedSection,
  type SectionDefinition,
} from './resource_list_view_rows';
import { l10n } from '../core/l10n_service';

/**
 * The list keeps no download state of its own: each row asks the two predicates by resource id
 * while it renders. A change in their answers therefore shows only once the caller renders the
 * list again.
 */
export interface ResourceListActions {
  isDownloaded: (resourceId: string) => boolean;
  isDownloading: (resourceId: string) => boolean;
  onDownload: (resource: AppResource) => void;
  onOpen: (resource: AppResource) => void;
  onRefresh: (resource: AppResource) => void;
  /** The user's download queue: rows then show progress and a cancel while downloading. */
  downloads?: DownloadManager;
}

/**
 * The map's keys are category names, matched exactly against the fixed section order; the order of
 * its entries has no effect on the screen.
 */
export interface ResourceSlivers extends ResourceListActions {
  grouped: ReadonlyMap<string, readonly AppResource[]>;
  /** Shows each material's audience tag. */
  showRoleLabels?: boolean;
}

/**
 * Typed by the icon names of SectionDefinition, so a name added there fails the type check until
 * it has a drawing here.
 */
const SECTION_ICONS: Readonly<Record<SectionDefinition['icon'], string>> = {
  audio: musicalNotes,
  video: videocam,
  manual: book,
  image,
};

/**
 * A plain function that uses no hooks, called for the elements it returns. The rest parameter
 * gathers the callbacks, the predicates and the optional queue into one object, which goes down
 * through the sections to the rows unchanged.
 */
function buildResourceSlivers({ grouped, showRoleLabels = false, ...actions }: ResourceSlivers): ReactNode {
  // Categories outside the fixed order are dropped here. A map holding image, podcast and audio
  // gives two sections, audio and then image.
  const sections = sectionsOf(grouped);
  if (grouped.size === 0) {
    return (
      <div style={{ padding: 32 }} data-testid="resources.list.empty">
        <AppText.bodySmall text={l10n('resources_none_for_type')} align="center" />
      </div>
    );
  }
  // Each category occurs at most once in the sections, so it can serve as the key. The empty block
  // at the end leaves 100 pixels to scroll past the last card.
  return (
    <div data-testid="resources.list">
      {sections.map((section) => (
        <_ResourceSection
          key={section.category}
          section={section}
          actions={actions}
          showRoleLabels={showRoleLabels}
        />
      ))}
      <div style={{ height: 100 }} />
    </div>
  );
}

export const ResourceListView = { buildResourceSlivers };

export function _ResourceSection({
  section,
  actions,
  showRoleLabels,
}: {
  section: ListedSection;
  actions: ResourceListActions;
  showRoleLabels: boolean;
}): ReactNode {
  // The divider is drawn above each row except the first, so three materials get two dividers and
  // none touches the card's edge. Keying by resource id keeps a row's elements with its material
  // when the array changes order.
  return (
    <section data-testid={`resources.section.${section.category}`}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '24px 16px 12px' }}>
        <IonIcon
          icon={SECTION_ICONS[section.icon]}
          style={{ fontSize: 20, color: colorVar('textPrimary') }}
          aria-hidden="true"
        />
        <AppText.caption
          text={l10n(section.titleKey)}
          testId={`resources.section.${section.category}.title`}
        />
      </div>
      <CardWrapper padding={0}>
        {section.resources.map((resource, index) => (
          <div key={resource.id}>
            {index > 0 ? <AppDivider /> : null}
            <ResourceRow resource={resource} actions={actions} showRoleLabels={showRoleLabels} />
          </div>
        ))}
      </CardWrapper>
    </section>
  );
}

/**
 * Draws one material and derives everything that depends on its download from a single state
 * value, so subtitle, tap, cursor and right-hand icon cannot disagree within a render.
 */
function ResourceRow({
  resource,
  actions,
  showRoleLabels,
}: {
  resource: AppResource;
  actions: ResourceListActions;
  showRoleLabels: boolean;
}): ReactNode {
  // Downloading takes precedence: a material that is on the device and being fetched again counts
  // as 'downloading', so it cannot be opened until that ends.
  const state = rowState(actions.isDownloaded(resource.id), actions.isDownloading(resource.id));
  // Undefined while downloading; the tap handler, the cursor and aria-disabled all depend on this
  // value.
  const tap = rowTapAction(state);
  const testId = `resources.row.${resource.id}`;
  // With no action neither branch runs. This check is what stops the tap, because aria-disabled on
  // a div only informs assistive technology and blocks no events.
  const onTap = (): void => {
    if (tap === 'open') actions.onOpen(resource);
    else if (tap === 'download') actions.onDownload(resource);
  };
  const onRefresh = (event: MouseEvent): void => {
    // The refresh button sits inside the row: its tap must not also open the material.
    event.stopPropagation();
    // Fetching again has its own callback, apart from onDownload, so the caller can treat
    // replacing a file differently from a first download.
    actions.onRefresh(resource);
  };

  // While downloading, the queue decides the layout. With it, the progress view stands under the
  // subtitle, the right side stays empty and aria-disabled is false; without it, a spinner is
  // drawn on the right and aria-disabled is true. In the other two states a tap has an action, so
  // aria-disabled is false.
  return (
    <div
      role="button"
      tabIndex={0}
      // A download under way ignores taps on the row but offers its cancel button inside it,
      // which a disabled row would disable too.
      aria-disabled={tap === undefined && !(state === 'downloading' && actions.downloads)}
      data-testid={testId}
      data-state={state}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here.
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the page, its default action on a focused element that is
          // not a control.
          event.preventDefault();
          onTap();
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 56,
        padding: '10px 16px',
        cursor: tap === undefined ? 'default' : 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        {showRoleLabels ? (
          <div style={{ marginBottom: 4 }}>
            <_RoleTag teacherOnly={resource.isTeacherOnly} />
          </div>
        ) : null}
        <AppText.body text={resource.title} testId={`${testId}.title`} />
        <AppText.bodySmall text={l10n(ROW_SUBTITLE_KEYS[state])} testId={`${testId}.subtitle`} />
        {state === 'downloading' ? (
          <DownloadProgressView downloads={actions.downloads} resourceId={resource.id} testId={testId} />
        ) : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        {state === 'downloading' && actions.downloads ? null : state === 'downloading' ? (
          <IonSpinner name="crescent" data-testid={`${testId}.spinner`} />
        ) : state === 'downloaded' ? (
          <>
            <button
              type="button"
              aria-label={l10n('resource_download_again')}
              data-testid={`${testId}.refresh`}
              onClick={onRefresh}
              style={{
                display: 'flex',
                padding: 4,
                margin: -4,
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
                fontSize: 18,
                color: colorVar('textMuted'),
              }}
            >
              <IonIcon icon={refresh} aria-hidden="true" />
            </button>
            <IonIcon
              icon={checkmarkCircle}
              style={{ marginLeft: 12, fontSize: 20, color: colorVar('primary') }}
              aria-hidden="true"
            />
          </>
        ) : (
          <IonIcon
            icon={cloudDownloadOutline}
            style={{ fontSize: 20, color: colorVar('textMuted') }}
            aria-hidden="true"
          />
        )}
      </div>
    </div>
  );
}

/** The audience of a material: teachers only, or students and teachers alike. */
export function _RoleTag({ teacherOnly }: { teacherOnly: boolean }): ReactNode {
  const tone: ColorToken = teacherOnly ? 'warning' : 'success';
  // Mixed in CSS so the tag follows the brightness class without a re-render.
  const tinted = (percent: number): string =>
    `color-mix(in srgb, ${colorVar(tone)} ${percent}%, transparent)`;
  // One tone gives three strengths: the text at full colour, the border at 40 percent and the fill
  // at 15, the rest of each mix being transparent.
  return (
    <span
      data-testid="resources.row.role"
      style={{
        display: 'inline-block',
        padding: '2px 6px',
        borderRadius: 4,
        border: `0.5px solid ${tinted(40)}`,
        backgroundColor: tinted(15),
        color: colorVar(tone),
        fontSize: 9,
        fontWeight: 700,
        letterSpacing: 0.5,
        lineHeight: 1.3,
      }}
    >
      {l10n(teacherOnly ? 'resource_role_teachers_only' : 'resource_role_everyone')}
    </span>
  );
}
