// The storage screen, pushed from settings: how much room this user's materials take on the
// device, per course type and per material, the free space where the platform tells it, and
// deleting one material or all of them (they can be downloaded again).
import { useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonNote, useIonAlert } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { AppText } from '../../core/design_system/app_text';
import { l10n } from '../../core/l10n_service';
import { usePlatform } from '../../core/platform_context';
import { useService } from '../../core/use_service';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { CardWrapper } from '../../components/card_wrapper';
import { GlassScaffold } from '../../components/glass_scaffold';
import { AuthProvider, UserRole } from '../../providers/auth_provider';
import { ConfigProvider } from '../../providers/config_provider';
import { StudentProvider } from '../../providers/student_provider';
import { TeacherProvider } from '../../providers/teacher_provider';
import { formatBytes } from '../../services/byte_size';
import { measureStorage, type StorageUsage, type StoredMaterial } from '../../services/material_storage';

/**
 * Root of the screen's test ids: the delete button of a material r1 is found as
 * storage.material.r1.delete.
 */
const T = 'storage';

/**
 * Reads the sizes from the device into one state value and draws everything from it. A delete
 * never edits that value: it raises the round, which makes the effect measure again, so the rows
 * show what the files say and not what the screen assumes.
 */
export function StorageScreen(): ReactNode {
  const auth = useService(AuthProvider);
  const config = useService(ConfigProvider);
  // Both data services are requested on every render, whatever the role, because a hook may not
  // sit behind a condition. The role then picks which downloader is used.
  const student = useService(StudentProvider);
  const teacher = useService(TeacherProvider);
  const { files } = usePlatform();
  const [present] = useIonAlert();
  // Undefined until the first measurement answers. A later one replaces the value only when it is
  // ready, so the old figures stay on screen meanwhile.
  const [usage, setUsage] = useState<StorageUsage | undefined>(undefined);

  // The data service of the role holds this user's downloader.
  const downloader = (auth.role === UserRole.teacher ? teacher : student).downloader;

  // Bumped after every delete: the figures are read from the files again.
  const [round, setRound] = useState(0);
  // The updater form counts from the latest value, so two deletes that end close together both
  // change the round. The number itself is not shown; its change is what reruns the effect.
  const measure = (): void => setRound((n) => n + 1);
  useEffect(() => {
    // Each run of the effect has its own flag. Without it, a slow older measurement could answer
    // last and put back figures from before a delete.
    let active = true;
    // Any language's row: a file stays when the user switches the language of the catalogue.
    const lookup = (id: string) => downloader.database.getResourceById(id);
    // Free space is handed over as a function, like the lookup, so the measuring code decides when
    // to ask for it.
    void measureStorage(downloader, lookup, config.courseTypes, () => files.freeSpace()).then((measured) => {
      if (active) setUsage(measured);
    });
    // React calls this before the next run and on unmount, so the answer of a superseded
    // measurement is dropped.
    return () => {
      active = false;
    };
  }, [downloader, config.courseTypes, files, round]);

  // The alert is not awaited, so the new measurement starts while the message is still open.
  const failed = (): void => {
    void present({ header: l10n('error'), message: l10n('storage_delete_failed'), buttons: [l10n('ok')] });
  };

  // Only opens the confirmation; nothing is touched until the destructive button's handler runs.
  const deleteOne = (material: StoredMaterial): void => {
    void present({
      header: l10n('delete'),
      message: l10n('storage_delete_one', [material.title]),
      htmlAttributes: { 'data-testid': `${T}.delete_dialog` },
      buttons: [
        { text: l10n('cancel'), role: 'cancel' },
        {
          text: l10n('delete'),
          role: 'destructive',
          htmlAttributes: { 'data-testid': `${T}.delete_dialog.confirm` },
          // The async work is started and not returned, so the handler ends at once and the dialog
          // closes without waiting for the files.
          handler: () => {
            void (async () => {
              // Comes before the delete, so that a queued or running download of this material is
              // told to stop before its files are removed. For an id that is not in the queue it
              // does nothing.
              downloader.downloads.cancel(material.id);
              // The lists learn of the delete from the downloader itself.
              if (!(await downloader.deleteResource(material.id))) failed();
              // Runs after a failure too: the row then stays or goes according to the files.
              measure();
            })();
          },
        },
      ],
    });
  };

  const deleteAll = (): void => {
    void present({
      header: l10n('storage_delete_all'),
      message: l10n('storage_delete_all_confirm'),
      htmlAttributes: { 'data-testid': `${T}.delete_all_dialog` },
      buttons: [
        { text: l10n('cancel'), role: 'cancel' },
        {
          text: l10n('delete'),
          role: 'destructive',
          htmlAttributes: { 'data-testid': `${T}.delete_all_dialog.confirm` },
          handler: () => {
            void (async () => {
              downloader.downloads.cancelAll();
              // Both outcomes become a boolean, so a rejection does not skip the measurement
              // below.
              const ok = await downloader.deleteAllMaterials().then(
                () => true,
                () => false,
              );
              if (!ok) failed();
              // If the delete failed part of the way, the new figures show what is left.
              measure();
            })();
          },
        },
      ],
    });
  };

  // While usage is undefined the used size is an ellipsis, and neither the empty text nor any
  // group is drawn. Once measured, no groups gives the empty text, and one or more gives their
  // cards and the button that deletes all.
  return (
    <GlassScaffold title={l10n('storage_title')} showBackButton testId={T}>
      <IonContent fullscreen className="settings-content">
        <CardWrapper testId={`${T}.summary`}>
          <IonList lines="full" className="settings-list">
            <IonItem data-testid={`${T}.used`}>
              <IonLabel>{l10n('storage_used')}</IonLabel>
              <IonNote slot="end" data-testid={`${T}.used.value`} data-bytes={usage?.totalBytes}>
                {usage ? formatBytes(usage.totalBytes) : '…'}
              </IonNote>
            </IonItem>
            <IonItem lines="none" data-testid={`${T}.free`}>
              <IonLabel>{l10n('storage_free')}</IonLabel>
              <IonNote slot="end" data-testid={`${T}.free.value`} data-bytes={usage?.freeBytes}>
                {usage?.freeBytes === undefined ? l10n('storage_free_unknown') : formatBytes(usage.freeBytes)}
              </IonNote>
            </IonItem>
          </IonList>
        </CardWrapper>

        {usage && usage.byCourseType.length === 0 ? (
          <div style={{ padding: 32 }}>
            <AppText.bodySmall text={l10n('storage_empty')} align="center" testId={`${T}.empty`} />
          </div>
        ) : null}

        {usage?.byCourseType.map((group) => (
          <CardWrapper key={group.typeId} testId={`${T}.type.${group.typeId}`}>
            <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
              <AppText.caption text={group.name ?? l10n('storage_other_type')} />
              <AppText.caption text={formatBytes(group.bytes)} testId={`${T}.type.${group.typeId}.bytes`} />
            </div>
            <IonList lines="full" className="settings-list">
              {group.materials.map((material, index) => {
                const id = material.id;
                // A stored copy and an unfinished download can exist together, so both count: 3 MB
                // stored and 1 MB partial show as 4 MB. With nothing stored, the same sum is
                // worded as unfinished.
                const size = formatBytes(material.stored + material.partial);
                return (
                  <IonItem
                    key={id}
                    lines={index === group.materials.length - 1 ? 'none' : 'full'}
                    data-testid={`${T}.material.${id}`}
                    data-bytes={material.stored + material.partial}
                  >
                    <IonLabel>
                      <h3>{material.title}</h3>
                      <p>{material.stored === 0 ? l10n('storage_unfinished', [size]) : size}</p>
                    </IonLabel>
                    <button
                      type="button"
                      slot="end"
                      aria-label={l10n('delete')}
                      data-testid={`${T}.material.${id}.delete`}
                      onClick={() => deleteOne(material)}
                      style={{
                        border: 'none',
                        background: 'transparent',
                        fontSize: 20,
                        padding: 8,
                        cursor: 'pointer',
                      }}
                    >
                      <IonIcon icon={trashOutline} color="danger" aria-hidden="true" />
                    </button>
                  </IonItem>
                );
              })}
            </IonList>
          </CardWrapper>
        ))}

        {usage && usage.byCourseType.length > 0 ? (
          <div style={{ padding: '8px 16px 32px' }}>
            <AppButton
              label={l10n('storage_delete_all')}
              variant={AppButtonVariant.destructive}
              icon={trashOutline}
              onPress={deleteAll}
              fullWidth
              testId={`${T}.delete_all`}
            />
          </div>
        ) : null}
      </IonContent>
    </GlassScaffold>
  );
}
