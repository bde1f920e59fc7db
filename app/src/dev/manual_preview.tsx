// A page of test builds that opens one real manual in the manual viewer before the screens that
// list materials exist: it signs in as the demo student through the real service client and
// account service, downloads the student's materials with the real downloader (so embedded
// media and links to other materials find them), and pushes the viewer on an Ionic stack;
// materials opened from the manual are pushed on the same stack.
//
// Query: ?manual=<storage key>, default the first English manual; &theme=dark for the dark
// appearance; &missing=1 deletes the downloaded media (not the manual) before opening;
// &lang=ru|hi for the interface language; &fixture=1 opens the bytes a test has put in
// window.__manualFixture instead, enciphered and stored the way the downloader stores a download,
// so the viewer reads them through the real decryption path; &opener=record keeps outside
// links on the page's record (window.__manualPreview.openedUrls) instead of opening them;
// &materials=none with a fixture downloads none of the demo student's materials (a manual that
// links to none of them opens without waiting for them).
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
import type { ApiService } from '../core/api_service';
import { L10nService } from '../core/l10n_service';
import { resourceFromJson } from '../providers/resource_mapping';
import { PlatformContext } from '../core/platform_context';
import type { AppDatabase } from '../database/app_database';
import { AppResource } from '../database/records';
import { DateTime } from '../core/utils/date_time';
import { gcmContentCounter, MATERIAL_IV_BYTES } from '../services/material_format';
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
const language = query.get('lang') ?? 'en';
const useFixture = query.get('fixture') === '1';
const recordOpener = query.get('opener') === 'record';
const withoutMaterials = useFixture && query.get('materials') === 'none';

/** What the browser test reads and drives on this page. */
export interface ManualPreview {
  platform: Platform;
  database: AppDatabase;
  userId: string;
  manual: { id: string; title: string };
  /** Every URL the viewer handed to the platform's URL opener, in order. */
  openedUrls: string[];
}

/** A manual of a test's own: its title and its exact bytes (base64), which need not be UTF-8. */
export interface ManualFixture {
  title: string;
  base64: string;
  /** Materials of the test's own beside the manual, stored as downloads unless `downloaded` is false. */
  materials?: ManualFixtureMaterial[];
}

export interface ManualFixtureMaterial {
  id: string;
  title: string;
  category: string;
  r2Key: string;
  extension: string;
  base64: string;
  downloaded?: boolean;
}

declare global {
  interface Window {
    __manualPreview?: ManualPreview;
    __manualFixture?: ManualFixture;
  }
}

const FIXTURE_ID = 'manual-fixture';

function fixtureBytes(fixture: { base64: string }): Uint8Array {
  return Uint8Array.from(atob(fixture.base64), (char) => char.charCodeAt(0));
}

/** Stores one material of the test's: enciphered with the user's key (unless not downloaded), listed in the catalogue. */
async function storeMaterial(
  { downloader, platform, database, userId }: FixtureStore,
  material: ManualFixtureMaterial,
): Promise<AppResource> {
  const plain = fixtureBytes(material);
  if (material.downloaded !== false) {
    const key = await downloader._getUserKey();
    if (!key) throw new Error('The content key is missing');
    const file = new Uint8Array(MATERIAL_IV_BYTES + plain.length);
    const iv = platform.aes.randomBytes(MATERIAL_IV_BYTES);
    file.set(iv);
    await platform.aes.transform(key, gcmContentCounter(iv), plain, file.subarray(MATERIAL_IV_BYTES));
    await platform.files.writeFile(await downloader._getLocalPath(material.id), file);
  }
  const resource = new AppResource({
    id: material.id,
    userId,
    typeId: 'meditation',
    category: material.category,
    title: material.title,
    r2Key: material.r2Key,
    fileSize: plain.length,
    extension: material.extension,
    isTeacherOnly: false,
    createdAt: DateTime.fromMillisecondsSinceEpoch(Date.now()),
    languageId: 'en',
  });
  await database.upsertAppResources([resource]);
  return resource;
}

interface FixtureStore {
  downloader: ResourceDownloader;
  platform: Platform;
  database: AppDatabase;
  userId: string;
}

/** Stores the fixture as a downloaded manual, and its materials beside it. */
async function storeFixture(store: FixtureStore): Promise<{ manual: AppResource; materials: AppResource[] }> {
  const fixture = window.__manualFixture;
  if (!fixture) throw new Error('No manual fixture was given');
  const manual = await storeMaterial(store, {
    id: FIXTURE_ID,
    title: fixture.title,
    category: 'manual',
    r2Key: 'fixture/manual.md',
    extension: 'md',
    base64: fixture.base64,
  });
  const materials: AppResource[] = [];
  for (const material of fixture.materials ?? []) materials.push(await storeMaterial(store, material));
  return { manual, materials };
}

interface Session {
  platform: Platform;
  downloader: ResourceDownloader;
  manual: AppResource;
  materials: AppResource[];
}

async function listMaterials(api: ApiService, userId: string): Promise<AppResource[]> {
  api.appLanguage = language;
  const listing = await api.get('/api/resources');
  if (!Array.isArray(listing.data)) throw new Error('The materials listing is not a list');
  const context = { userId, language, now: DateTime.fromMillisecondsSinceEpoch(Date.now()) };
  return listing.data.map((item: unknown) => resourceFromJson(item, context));
}

async function prepare(status: (text: string) => void): Promise<Session> {
  const student = await signInDemoStudent(status);
  const { api, database, userId } = student;
  // The service lists the materials of the interface language.
  const materials = language === 'en' ? student.materials : await listMaterials(api, userId);
  const openedUrls: string[] = [];
  const platform: Platform = {
    ...student.platform,
    urlOpener: {
      open: async (url) => {
        openedUrls.push(url);
        return recordOpener ? true : student.platform.urlOpener.open(url);
      },
    },
  };
  L10nService.configure(platform.assets);
  await L10nService.instance.load(language);
  const listed = materials.find((m) =>
    manualKey === null ? m.category === 'manual' && m.languageId === language : m.r2Key === manualKey,
  );
  if (!listed && !useFixture) throw new Error('The demo student has no such manual');
  await database.upsertAppResources(materials);

  status('downloading');
  const downloader = new ResourceDownloader({
    httpClient: api.httpClient,
    userId,
    database,
    platform,
  });
  for (const material of withoutMaterials ? [] : materials) {
    if (!(await downloader.downloadResource(material.id)))
      throw new Error(`Downloading ${material.title} failed`);
    if (query.get('missing') === '1' && material.category !== 'manual')
      await downloader.deleteResource(material.id);
  }
  const fixture = useFixture ? await storeFixture({ downloader, platform, database, userId }) : null;
  const manual = fixture?.manual ?? listed;
  if (!manual) throw new Error('The demo student has no such manual');
  if (fixture) materials.push(...fixture.materials);

  window.__manualPreview = {
    platform,
    database,
    userId,
    manual: { id: manual.id, title: manual.title },
    openedUrls,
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
  const router = useIonRouter();
  return material ? (
    <ManualMaterialPlayer
      resource={material}
      downloader={session.downloader}
      onOpenMaterial={(resource) => router.push(`/material/${resource.id}`, 'forward', 'push')}
    />
  ) : null;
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
