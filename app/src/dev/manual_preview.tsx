// A page of test builds that opens one real manual in the manual viewer before the screens that
// list materials exist: it signs in as the demo student through the real service client and
// account service, downloads the student's materials with the real downloader (so embedded
// media and links to other materials find them), and pushes the viewer on an Ionic stack;
// materials opened from the manual are pushed on the same stack.
//
// Query: ?manual=<storage key>, default the first English manual; &theme=dark for the dark
// appearance; &missing=1 deletes the downloaded media (not the manual) before opening.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useParams } from 'react-router-dom';
import '../core/design_system/global_styles';
import { AppButton } from '../components/app_button';
import { CardWrapper } from '../components/card_wrapper';
import { GlassScaffold } from '../components/glass_scaffold';
import { AppText } from '../core/design_system/app_text';
import { BrightnessProvider, type Brightness } from '../core/design_system/theme';
import { L10nService } from '../core/l10n_service';
import { PlatformContext } from '../core/platform_context';
import type { AppDatabase } from '../database/app_database';
import type { AppResource } from '../database/records';
import type { Platform } from '../platform/platform';
import {
  ManualMaterialPlayer,
  ManualViewerScreen,
} from '../screens/home/common/resources/manual/manual_viewer_screen';
import { ResourceDownloader } from '../services/resource_downloader';
import { createPreviewSession, PreviewStatus } from './preview_session';
import { signInDemoStudent } from './preview_student';

setupIonicReact({ mode: 'ios' });

const query = new URLSearchParams(window.location.search);
const manualKey = query.get('manual');
const brightness: Brightness = query.get('theme') === 'dark' ? 'dark' : 'light';

/** What the browser test reads and drives on this page. */
export interface ManualPreview {
  platform: Platform;
  database: AppDatabase;
  userId: string;
  manual: { id: string; title: string };
}

declare global {
  interface Window {
    __manualPreview?: ManualPreview;
  }
}

interface Session {
  platform: Platform;
  downloader: ResourceDownloader;
  manual: AppResource;
  materials: AppResource[];
}

async function prepare(status: (text: string) => void): Promise<Session> {
  const { platform, api, database, userId, materials } = await signInDemoStudent(status);
  L10nService.configure(platform.assets);
  await L10nService.instance.load('en');
  const manual = materials.find((m) =>
    manualKey === null ? m.category === 'manual' && m.languageId === 'en' : m.r2Key === manualKey,
  );
  if (!manual) throw new Error('The demo student has no such manual');
  await database.upsertAppResources(materials);

  status('downloading');
  const downloader = new ResourceDownloader({
    httpClient: api.httpClient,
    userId,
    database,
    platform,
  });
  for (const material of materials) {
    if (!(await downloader.downloadResource(material.id)))
      throw new Error(`Downloading ${material.title} failed`);
    if (query.get('missing') === '1' && material.category !== 'manual')
      await downloader.deleteResource(material.id);
  }

  window.__manualPreview = {
    platform,
    database,
    userId,
    manual: { id: manual.id, title: manual.title },
  };
  return { platform, downloader, manual, materials };
}

function Viewer({ session }: { session: Session }): ReactNode {
  const router = useIonRouter();
  const { manual, downloader } = session;
  return (
    <ManualViewerScreen
      resourceId={manual.id}
      title={manual.title}
      downloader={downloader}
      languageId={manual.languageId}
      onOpenMaterial={(resource) => router.push(`/material/${resource.id}`, 'forward', 'push')}
    />
  );
}

function Material({ session }: { session: Session }): ReactNode {
  const { id } = useParams();
  const material = session.materials.find((m) => m.id === id);
  return material ? <ManualMaterialPlayer resource={material} downloader={session.downloader} /> : null;
}

function Start({ session }: { session: Session }): ReactNode {
  const router = useIonRouter();
  return (
    <GlassScaffold title="Manual preview" testId="manual_preview">
      <IonContent>
        <CardWrapper>
          <AppText.body text={session.manual.title} testId="manual_preview.body.manual" />
        </CardWrapper>
        <div style={{ padding: '8px 16px' }}>
          <AppButton
            label="Open"
            fullWidth
            onPress={() => router.push('/manual', 'forward', 'push')}
            testId="manual_preview.body.open"
          />
        </div>
      </IonContent>
    </GlassScaffold>
  );
}

const usePreviewSession = createPreviewSession(prepare);

function Preview(): ReactNode {
  const { status, session } = usePreviewSession();
  return (
    <>
      <PreviewStatus testId="manual_preview.status" status={status} />
      {session ? (
        <PlatformContext.Provider value={session.platform}>
          <IonApp>
            <IonReactMemoryRouter initialEntries={['/']}>
              <IonRouterOutlet>
                <Route path="/" element={<Start session={session} />} />
                <Route path="/manual" element={<Viewer session={session} />} />
                <Route path="/material/:id" element={<Material session={session} />} />
              </IonRouterOutlet>
            </IonReactMemoryRouter>
          </IonApp>
        </PlatformContext.Provider>
      ) : null}
    </>
  );
}

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <BrightnessProvider brightness={brightness}>
        <Preview />
      </BrightnessProvider>
    </StrictMode>,
  );
}
