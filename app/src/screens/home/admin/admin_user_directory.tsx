// The body of both directory tabs: a search row, then the users of one directory from the store,
// with pull-to-refresh and further pages. The two tabs differ only in their texts.
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, cloudDownload, person, search } from 'ionicons/icons';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { debugLog } from '../../../core/log';
import { useService } from '../../../core/use_service';
import { AppButton } from '../../../components/app_button';
import { AppTextField } from '../../../components/app_text_field';
import { CardWrapper } from '../../../components/card_wrapper';
import { CustomPullToRefresh } from '../../../components/custom_pull_to_refresh';
import { GlassScaffold } from '../../../components/glass_scaffold';
import type { BaseUserListProvider } from '../../../providers/base_user_list_provider';
import type { StudentListProvider } from '../../../providers/student_list_provider';
import type { TeacherListProvider } from '../../../providers/teacher_list_provider';
import { usePushPage } from '../page_stack';
import { AdminUserDetailScreen } from './admin_user_detail_screen';
import { emailWithBreaks } from './email_breaks';
import './admin.css';

/**
 * What distinguishes one tab from the other: the store to read from, the texts, and the prefix of
 * the test ids.
 */
export interface AdminUserDirectoryProps {
  /**
   * The provider class itself, not an instance; useService turns it into the instance that the
   * screen reads.
   */
  directory: typeof StudentListProvider | typeof TeacherListProvider;
  title: string;
  emptyText: string;
  testId: string;
}

/**
 * Starts the read and returns at once. The result is not handed back: the screen reads
 * `directory.users` when it renders. A failure is written to the log and shows no message to the
 * user.
 */
function showLocal(directory: BaseUserListProvider, query?: string): void {
  directory.fetchLocal(query).catch((error: unknown) => {
    debugLog(`The stored users could not be read: ${String(error)}`);
  });
}

export function AdminUserDirectory({
  directory: type,
  title,
  emptyText,
  testId: T,
}: AdminUserDirectoryProps): ReactNode {
  // The users, the query and the loading state are read from this object during render and are not
  // copied into React state. A redraw after a fetch therefore has to come through useService,
  // since nothing in this component sets state at that point.
  const directory = useService(type);
  const pushPage = usePushPage();
  // Only what the field shows. The server search and the refresh use `directory.query` instead, so
  // they follow the query held by the store and not this text.
  const [text, setText] = useState('');

  // Reads the stored users once for each directory, without a query.
  useEffect(() => {
    // Waits for the next animation frame, so the read does not start during the commit that brings
    // the page up.
    const frame = requestAnimationFrame(() => showLocal(directory));
    // Stops a read that has not begun when the page goes away before the frame. A read already
    // running is not stopped by this.
    return () => cancelAnimationFrame(frame);
  }, [directory]);

  // The button needs a query and an idle store: "anna" with nothing loading enables it, while an
  // empty query or a running load disables it. Pull-to-refresh has no such condition and passes
  // the query on even when it is empty.
  const canSearchServer = directory.query !== '' && !directory.isLoading;

  // The list area has three states. An empty list shows the spinner text while loading and
  // `emptyText` otherwise; a list with users stays visible during a load, and then only the search
  // button and the "more" button show that work is going on.
  return (
    <GlassScaffold title={title} testId={T}>
      <div className="admin-search-row" data-testid={`${T}.search`}>
        <div className="admin-search-field">
          <AppTextField
            value={text}
            onChange={(next) => {
              // The store gets `next` and not `text`, because `text` keeps its old value until the
              // next render: after typing the last letter of "anna" it is still "ann" here. Each
              // change starts a local read, without a delay.
              setText(next);
              showLocal(directory, next);
            }}
            placeholder={l10n('admin_search_placeholder')}
            icon={search}
            testId={`${T}.search.field`}
          />
        </div>
        <button
          type="button"
          className="admin-server-search"
          aria-label={l10n('admin_search_server')}
          disabled={!canSearchServer}
          onClick={() => void directory.searchServer(directory.query)}
          data-testid={`${T}.search.server`}
        >
          {directory.isLoading ? (
            <IonSpinner name="crescent" data-testid={`${T}.search.server.busy`} />
          ) : (
            <IonIcon icon={cloudDownload} aria-hidden="true" />
          )}
        </button>
      </div>
      <CustomPullToRefresh onRefresh={() => directory.syncFromServer(directory.query)} testId={`${T}.list`}>
        {directory.isLoading && directory.users.length === 0 ? (
          <div className="admin-empty admin-loading" data-testid={`${T}.list.loading`} role="status">
            <IonSpinner name="crescent" />
            <AppText.bodySmall text={l10n('admin_searching')} align="center" />
          </div>
        ) : null}
        {directory.users.length === 0 && !directory.isLoading ? (
          <div className="admin-empty" data-testid={`${T}.list.empty`}>
            <AppText.body text={emptyText} align="center" />
          </div>
        ) : null}
        {directory.users.map((user) => (
          <CardWrapper
            key={user.id}
            onTap={() => pushPage(<AdminUserDetailScreen userId={user.id} />)}
            testId={`${T}.list.user.${user.id}`}
          >
            <div className="admin-user-row">
              <div className="admin-user-badge">
                <IonIcon icon={person} aria-hidden="true" />
              </div>
              <div className="admin-user-text">
                <AppText.body text={user.name} style={{ fontWeight: 700 }} testId={`${T}.list.name`} />
                <span className="admin-user-email" title={user.email} data-testid={`${T}.list.email`}>
                  {emailWithBreaks(user.email)}
                </span>
              </div>
              <IonIcon icon={chevronForward} className="admin-user-chevron" aria-hidden="true" />
            </div>
          </CardWrapper>
        ))}
        {directory.hasMore ? (
          <div className="admin-more">
            <AppButton
              label={l10n('admin_get_more')}
              loading={directory.isLoading}
              onPress={() => void directory.fetchMore()}
              fullWidth
              testId={`${T}.list.more`}
            />
          </div>
        ) : null}
        <div className="admin-list-end" />
      </CustomPullToRefresh>
    </GlassScaffold>
  );
}
