// A page of test builds that opens one real material in its player before the screens that
// list materials exist: it signs in as the demo student through the real service client and
// account service, downloads the first material of the asked category with the real
// downloader, and pushes the player on an Ionic stack, so that its back button closes it.
//
// Query: ?category=audio|video|image, &missing=1 to delete the downloaded file before opening,
// &theme=dark for the dark appearance, &lang=ru|hi for the interface language; ?list=1 shows the student's materials in the resource
// list instead, downloading and opening them from there.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route, useParams } from 'react-router-dom';
import '../core/design_system/global_styles';
import { AppButton } from '../components/app_button';
import { CardWrapper } from '../components/card_wrapper';
import { GlassScaffold } from '../components/glass_scaffold';
import { ResourceListView } from '../components/resource_list_view';
import { AppText } from '../core/design_system/app_text';
import { L10nService } from '../core/l10n_service';
import { BrightnessProvider, type Brightness } from '../core/design_system/theme';
import { PlatformContext } from '../core/platform_context';
import type { AppResource } from '../database/records';
import type { Platform } from '../platform/platform';
import { AudioPlayerScreen } from '../screens/home/common/resources/audio_player_screen';
import { ImageViewerScreen } from '../screens/home/common/resources/image_viewer_screen';
import { VideoPlayerScreen } from '../screens/home/common/resources/video_player_screen';
import { ResourceDownloader } from '../services/resource_downloader';
import { createPreviewSession, PreviewStatus } from './preview_session';
import { signInDemoStudent } from './preview_student';

setupIonicReact({ mode: 'ios' });

const query = new URLSearchParams(window.location.search);
/**
 * The value is not checked here. A missing parameter means audio, while an unknown one passes
 * through and makes prepare throw because no material matches. It matters in list mode too, since
 * prepare still requires a material of this category.
 */
const category = query.get('category') ?? 'audio';
const listMode = query.get('list') === '1';
const language = query.get('lang') ?? 'en';
const brightness: Brightness = query.get('theme') === 'dark' ? 'dark' : 'light';

/** What the browser test reads and drives on this page. */
export interface PlayersPreview {
  platform: Platform;
  material: { id: string; title: string; extension: string; fileSize: number };
  /** The path the player's temporary plain copy is written to. */
  temporaryCopyPath: string;
  /** Names of the files in the temporary directory. */
  temporaryFiles(): Promise<string[]>;
}

/**
 * Optional because the object appears only near the end of prepare, so a reader has to wait for
 * it.
 */
declare global {
  interface Window {
    __preview?: PlayersPreview;
  }
}

/**
 * What prepare hands to the components: material is the one the start page opens, while materials
 * is the whole list, which Player searches by id and ListStart displays.
 */
interface Session {
  platform: Platform;
  downloader: ResourceDownloader;
  material: AppResource;
  materials: AppResource[];
}

/**
 * Runs strictly in sequence: sign in, load the texts, pick the material, store the catalogue rows,
 * then download. A throw at any step means no session is returned and window.__preview is not set
 * by this run.
 */
async function prepare(status: (text: string) => void): Promise<Session> {
  const { platform, api, database, userId, materials } = await signInDemoStudent(status);
  L10nService.configure(platform.assets);
  await L10nService.instance.load(language);
  // Takes the first match in the order of the student's list, so with two audio materials the
  // second can be opened only in list mode.
  const material = materials.find((m) => m.category === category);
  if (!material) throw new Error(`The demo student has no ${category} material`);
  // The catalogue rows give the downloader the plain size to cut the service's tag off.
  await database.upsertAppResources(materials);

  status('downloading');
  const downloader = new ResourceDownloader({
    httpClient: api.httpClient,
    userId,
    database,
    platform,
  });
  // In list mode nothing is fetched here and the missing parameter has no effect; ListStart starts
  // the downloads on request.
  if (!listMode) {
    if (!(await downloader.downloadResource(material.id))) throw new Error('The download failed');
    // The material stays in the session and the catalogue row was stored earlier, so the player is
    // opened for a known material whose file has been removed.
    if (query.get('missing') === '1') await downloader.deleteResource(material.id);
  }

  const temporaryDirectory = await platform.files.temporaryDirectory();
  // Set after the download and any deletion, so a test that sees this object can open the player
  // at once. As an example of the path below, directory "tmp", id "a1" and extension "mp3" give
  // "tmp/a1.mp3".
  window.__preview = {
    platform,
    material: {
      id: material.id,
      title: material.title,
      extension: material.extension,
      fileSize: material.fileSize,
    },
    temporaryCopyPath: `${temporaryDirectory}/${material.id}.${material.extension}`,
    async temporaryFiles() {
      let directory = await navigator.storage.getDirectory();
      // A directory handle opens one path segment at a time, so the path is walked from the
      // storage root. Empty segments are dropped because they are not valid names: "/a/b" splits
      // into "", "a", "b" and leaves "a", "b". With create set, a directory that does not exist
      // yet gives an empty list instead of an error.
      for (const name of temporaryDirectory.split('/').filter(Boolean)) {
        directory = await directory.getDirectoryHandle(name, { create: true });
      }
      const names: string[] = [];
      for await (const name of directory.keys()) names.push(name);
      return names;
    },
  };
  return { platform, downloader, material, materials };
}

function Player({ session }: { session: Session }): ReactNode {
  const { downloader } = session;
  const { id } = useParams();
  // The id comes from the route, so one route serves both the single material and those opened
  // from the list. An id outside the session renders nothing.
  const material = session.materials.find((m) => m.id === id);
  if (!material) return null;
  const common = {
    resourceId: material.id,
    title: material.title,
    extension: material.extension,
    downloader,
  };
  if (material.category === 'audio') return <AudioPlayerScreen {...common} subtitle="Meditation" />;
  if (material.category === 'video') return <VideoPlayerScreen {...common} />;
  // Every category other than audio and video ends here.
  return <ImageViewerScreen {...common} />;
}

function Start({ session }: { session: Session }): ReactNode {
  const router = useIonRouter();
  return (
    <GlassScaffold title="Players preview" testId="players_preview">
      <IonContent>
        <CardWrapper>
          <AppText.body text={session.material.title} testId="players_preview.body.material" />
        </CardWrapper>
        <div style={{ padding: '8px 16px' }}>
          <AppButton
            label="Open"
            fullWidth
            onPress={() => router.push(`/player/${session.material.id}`, 'forward', 'push')}
            testId="players_preview.body.open"
          />
        </div>
      </IonContent>
    </GlassScaffold>
  );
}

/** The student's materials in the resource list, downloaded and opened from there. */
function ListStart({ session }: { session: Session }): ReactNode {
  const router = useIonRouter();
  const { downloader, materials } = session;
  const [downloaded, setDownloaded] = useState<ReadonlySet<string>>(new Set());
  const [downloading, setDownloading] = useState<ReadonlySet<string>>(new Set());
  // Rebuilt on each render. A Map keeps insertion order, so categories follow their first
  // appearance: audio 1, video 2, audio 3 become audio [1, 3], then video [2].
  const grouped = new Map<string, AppResource[]>();
  for (const m of materials) grouped.set(m.category, [...(grouped.get(m.category) ?? []), m]);

  useEffect(() => {
    // Waits for all checks and then sets the state once. A material that is not downloaded yields
    // an empty string, which the filter removes: "a" present and "b" absent give ["a", ""], then
    // the set {"a"}.
    void Promise.all(materials.map(async (m) => ((await downloader.isDownloaded(m.id)) ? m.id : ''))).then(
      (ids) => setDownloaded(new Set(ids.filter(Boolean))),
    );
  }, [downloader, materials]);

  // Returns a copy because React compares state by identity; changing the same set in place would
  // not cause a render.
  const change = (set: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> => {
    const next = new Set(set);
    if (present) next.add(id);
    else next.delete(id);
    return next;
  };
  // Both sets are updated through functions of the latest state, so downloads running at the same
  // time do not overwrite each other's entries. For a refresh the old copy is deleted first, so if
  // the new download reports failure the material is shown as not downloaded.
  const download = async (material: AppResource, again: boolean): Promise<void> => {
    setDownloading((s) => change(s, material.id, true));
    if (again) await downloader.deleteResource(material.id);
    const ok = await downloader.downloadResource(material.id);
    setDownloaded((s) => change(s, material.id, ok));
    setDownloading((s) => change(s, material.id, false));
  };

  return (
    <GlassScaffold title="Materials" testId="players_preview">
      <IonContent>
        {ResourceListView.buildResourceSlivers({
          grouped,
          showRoleLabels: true,
          isDownloaded: (id) => downloaded.has(id),
          isDownloading: (id) => downloading.has(id),
          onDownload: (m) => void download(m, false),
          onRefresh: (m) => void download(m, true),
          onOpen: (m) => router.push(`/player/${m.id}`, 'forward', 'push'),
        })}
      </IonContent>
    </GlassScaffold>
  );
}

/**
 * Created once at module level so that Preview calls the same hook on every render.
 */
const usePreviewSession = createPreviewSession(prepare);

/**
 * The status stays on the page beside the app, which is mounted only once a session exists.
 * Navigation is kept in memory, so opening a player leaves the page's address and its query
 * unchanged.
 */
function Preview(): ReactNode {
  const { status, session } = usePreviewSession();
  return (
    <>
      <PreviewStatus testId="players_preview.status" status={status} />
      {session ? (
        <PlatformContext.Provider value={session.platform}>
          <IonApp>
            <IonReactMemoryRouter initialEntries={['/']}>
              <IonRouterOutlet>
                <Route
                  path="/"
                  element={listMode ? <ListStart session={session} /> : <Start session={session} />}
                />
                <Route path="/player/:id" element={<Player session={session} />} />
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
