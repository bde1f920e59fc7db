// The gallery's sections, one per shared component.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import {
  checkmarkCircle,
  chevronForward,
  createOutline,
  globeOutline,
  lockClosed,
  logOutOutline,
  mail,
  person,
  personAdd,
  refresh,
  search,
  trash,
} from 'ionicons/icons';
import { AppText } from '../core/design_system/app_text';
import { colorTokens, colorVar } from '../core/design_system/app_colors';
import { ImageCacheContext, PhotoSessionContext } from '../core/design_system/profile_photo';
import { DateTime } from '../core/utils/date_time';
import { AppButton, AppButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AppDivider } from '../components/app_divider';
import { AppTextField } from '../components/app_text_field';
import { CardWrapper } from '../components/card_wrapper';
import { GlassScaffold } from '../components/glass_scaffold';
import { ProfileAvatar } from '../components/profile_avatar';
import { anonymousSession, pendingSession, portraitCache } from './gallery_support';

/**
 * The frame that the exported sections share. The test id sits on the outer element, so a browser
 * test can pick out or capture a section together with its title.
 */
function Section({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}): ReactNode {
  return (
    <section className="gallery-section" data-testid={testId}>
      <h2 className="gallery-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The small text is long enough to run past its two lines and show the ellipsis. The Hindi and
 * Russian lines put scripts other than Latin through the same body style, the first with a heavier
 * weight and the second with an explicit alignment.
 */
export function TypographySection(): ReactNode {
  return (
    <Section title="Typography" testId="gallery.type">
      <CardWrapper>
        <div className="gallery-stack">
          <AppText.heading2 text="Morning Meditation" />
          <AppText.heading3 text="Breath and posture" />
          <AppText.body text="Sit comfortably, close your eyes and let the breath settle by itself. Ten minutes are enough to begin." />
          <AppText.bodySmall
            text="Small text can be held to a number of lines; whatever does not fit ends in an ellipsis instead of pushing the layout apart."
            maxLines={2}
          />
          <AppText.caption text="CAPTION · 12 MEDIUM" />
          <AppText.body text="ध्यान और योग का अभ्यास" style={{ fontWeight: 600 }} />
          <AppText.body text="Практика медитации и йоги" align="start" />
        </div>
      </CardWrapper>
    </Section>
  );
}

export function ButtonSection(): ReactNode {
  // Both counts are mirrored into data attributes on the stack. The loading button has a counting
  // handler of its own, so data-loading reveals whether a press got through while it was busy; a
  // handler that did nothing could not show that.
  const [clicks, setClicks] = useState({ primary: 0, loading: 0 });
  // count('primary') does not count yet, it returns the handler that does. The new state is built
  // from the latest one, so two presses before the next render take the count from 0 to 2, and the
  // other key is carried over unchanged.
  const count = (key: keyof typeof clicks) => () => setClicks((c) => ({ ...c, [key]: c[key] + 1 }));
  // The secondary and destructive buttons receive a handler that does nothing, while 'No action'
  // receives none at all. That keeps two cases apart: a button with an action and a button without
  // one.
  return (
    <Section title="Buttons" testId="gallery.buttons">
      <CardWrapper>
        <div
          className="gallery-stack"
          data-testid="gallery.buttons.clicks"
          data-primary={clicks.primary}
          data-loading={clicks.loading}
        >
          <AppButton
            label="Join Course"
            icon={personAdd}
            onPress={count('primary')}
            fullWidth
            testId="gallery.buttons.primary"
          />
          <AppButton
            label="Maybe Later"
            variant={AppButtonVariant.secondary}
            onPress={() => undefined}
            fullWidth
            testId="gallery.buttons.secondary"
          />
          <AppButton
            label="Delete Profile"
            icon={trash}
            variant={AppButtonVariant.destructive}
            onPress={() => undefined}
            fullWidth
            testId="gallery.buttons.destructive"
          />
          <AppButton
            label="Verify Code"
            loading
            onPress={count('loading')}
            fullWidth
            testId="gallery.buttons.loading"
          />
          <div className="gallery-row">
            <AppButton
              label="Resend Code"
              variant={AppButtonVariant.secondary}
              loading
              onPress={() => undefined}
              testId="gallery.buttons.loadingSecondary"
            />
            <AppButton label="No action" testId="gallery.buttons.inert" />
          </div>
        </div>
      </CardWrapper>
    </Section>
  );
}

/**
 * Sets a card without onTap beside one with it, since the presence of that handler is the only
 * difference in behaviour asked of CardWrapper here. The last card uses AppCard directly and
 * brings its own padding.
 */
export function CardSection(): ReactNode {
  // Shown twice: as text for the eye and as data-count for tests, which then do not depend on the
  // wording that changes after the first tap.
  const [taps, setTaps] = useState(0);
  return (
    <Section title="Glass cards" testId="gallery.cards">
      <CardWrapper testId="gallery.cards.static">
        <AppText.heading3 text="Without a tap action" />
        <AppText.bodySmall text="Stays still under the finger and gives no tick." />
      </CardWrapper>
      <CardWrapper onTap={() => setTaps((n) => n + 1)} testId="gallery.cards.tappable">
        <div className="gallery-row gallery-row-spread">
          <div>
            <AppText.heading3 text="With a tap action" />
            <div data-testid="gallery.cards.taps" data-count={taps}>
              <AppText.bodySmall text={taps === 0 ? 'Grows a little when touched' : `Tapped ${taps}×`} />
            </div>
          </div>
          <IonIcon icon={chevronForward} className="gallery-chevron" aria-hidden="true" />
        </div>
      </CardWrapper>
      <div className="gallery-inset">
        <AppCard padding={{ horizontal: 20, vertical: 12 }} testId="gallery.cards.compact">
          <AppText.caption text="A bare AppCard with its own spacing" />
        </AppCard>
      </div>
    </Section>
  );
}

/**
 * Every field keeps its own state, so typing in one leaves the others as they are. Nothing is
 * submitted or stored; the values last as long as the page does.
 */
export function TextFieldSection(): ReactNode {
  const [name, setName] = useState('');
  // The e-mail and the password start filled, the other fields empty, so a screenshot shows both
  // entered text and placeholders without any typing.
  const [email, setEmail] = useState('asha@example.org');
  const [password, setPassword] = useState('lotus-pose');
  const [query, setQuery] = useState('');
  // Holds digits only, because the handler strips everything else first: '12a3' is kept as '123'.
  // The pattern knows just 0 to 9, so digits of other scripts are dropped too. The handler does
  // not limit the length; that is left to the field's maxLength of 6.
  const [code, setCode] = useState('');
  return (
    <Section title="Text fields" testId="gallery.fields">
      {/* Fields sit on the frosted card of the sign-in screens, over a darkened photo. */}
      <div className="gallery-backdrop">
        <div className="gallery-frosted gallery-stack">
          <AppTextField
            value={name}
            onChange={setName}
            placeholder="Full name"
            icon={person}
            testId="gallery.fields.name"
          />
          <AppTextField
            value={email}
            onChange={setEmail}
            placeholder="Email address"
            icon={mail}
            keyboard="emailAddress"
            testId="gallery.fields.email"
          />
          <AppTextField
            value={password}
            onChange={setPassword}
            placeholder="Password"
            icon={lockClosed}
            hidden
            testId="gallery.fields.password"
          />
          <AppTextField
            value={query}
            onChange={setQuery}
            placeholder="Search courses..."
            icon={search}
            testId="gallery.fields.search"
          />
          <AppTextField
            value={code}
            onChange={(text) => setCode(text.replace(/\D/g, ''))}
            placeholder="000000"
            keyboard="number"
            maxLength={6}
            inputStyle={{ textAlign: 'center', fontSize: 24, fontWeight: 700, letterSpacing: 8 }}
            testId="gallery.fields.code"
          />
        </div>
      </div>
    </Section>
  );
}

/**
 * Puts a caption under one avatar to name the state it shows. The avatar comes in as a child, so
 * the caller can wrap the whole tile in the contexts that bring that state about.
 */
function AvatarTile({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className="gallery-avatar-tile">
      {children}
      <AppText.caption text={label} align="center" />
    </div>
  );
}

/**
 * The avatars take no state as a prop; what surrounds them brings it about. 'Loading' sits in the
 * pending session. 'Failed' and 'Photo' share the anonymous session, but only 'Photo' has the
 * portrait cache around it, so 'Failed' uses the cache of the page. The nearest provider wins, so
 * moving a tile out of its provider changes what it shows.
 */
export function AvatarSection(): ReactNode {
  // A fixed instant and not the current time, so the photo version is equal on each render and
  // each run, and screenshots can be compared.
  const version = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
  return (
    <Section title="Profile avatars" testId="gallery.avatars">
      <CardWrapper>
        <div className="gallery-row gallery-row-spread">
          <AvatarTile label="No photo">
            <ProfileAvatar profileId="p-1" size={60} borderWidth={1} testId="gallery.avatars.none" />
          </AvatarTile>
          <PhotoSessionContext.Provider value={pendingSession}>
            <AvatarTile label="Loading">
              <ProfileAvatar
                profileId="p-2"
                photoReference="photos/p-2.jpg"
                size={60}
                borderWidth={1}
                testId="gallery.avatars.loading"
              />
            </AvatarTile>
          </PhotoSessionContext.Provider>
          <PhotoSessionContext.Provider value={anonymousSession}>
            <AvatarTile label="Failed">
              <ProfileAvatar
                profileId="missing-profile"
                photoReference="photos/missing.jpg"
                photoVersion={version}
                size={60}
                borderWidth={1}
                testId="gallery.avatars.failed"
              />
            </AvatarTile>
            <ImageCacheContext.Provider value={portraitCache}>
              <AvatarTile label="Photo">
                <ProfileAvatar
                  profileId="p-4"
                  photoReference="photos/p-4.jpg"
                  photoVersion={version}
                  size={60}
                  borderWidth={1}
                  testId="gallery.avatars.photo"
                />
              </AvatarTile>
            </ImageCacheContext.Provider>
          </PhotoSessionContext.Provider>
          <AvatarTile label="Small">
            <ProfileAvatar size={40} testId="gallery.avatars.small" />
          </AvatarTile>
        </div>
      </CardWrapper>
    </Section>
  );
}

/**
 * A tone marks the row as a final action: icon and label take the error colour and the chevron,
 * which hints at a further page, is left out. The icons are hidden from screen readers because the
 * label already says what the row is.
 */
function SettingsRow({ icon, label, tone }: { icon: string; label: string; tone?: 'error' }): ReactNode {
  return (
    <div className="gallery-settings-row">
      <IonIcon
        icon={icon}
        className="gallery-settings-icon"
        style={{ color: tone ? colorVar('error') : colorVar('primary') }}
        aria-hidden="true"
      />
      <AppText.body text={label} style={tone ? { color: colorVar('error') } : undefined} />
      {tone ? null : <IonIcon icon={chevronForward} className="gallery-chevron" aria-hidden="true" />}
    </div>
  );
}

/**
 * Three rows need two dividers, one between each pair and none after the last. Only the first
 * divider has a test id, so a lookup by that id finds a single element.
 */
export function DividerSection(): ReactNode {
  return (
    <Section title="Dividers" testId="gallery.dividers">
      <CardWrapper padding={{ horizontal: 16, vertical: 4 }}>
        <SettingsRow icon={globeOutline} label="Language" />
        <AppDivider testId="gallery.dividers.line" />
        <SettingsRow icon={refresh} label="Refresh data" />
        <AppDivider />
        <SettingsRow icon={logOutOutline} label="Log out" tone="error" />
      </CardWrapper>
    </Section>
  );
}

/**
 * The first page of a demo frame. With autoPush it moves on to the detail page by itself; without
 * it, the page stays until the card is tapped, which makes the same push by hand.
 */
function DemoRoot({ autoPush }: { autoPush: boolean }): ReactNode {
  const router = useIonRouter();
  // A ref and not state, because it has to hold at once and must not cause a render. In
  // development StrictMode runs effects twice after mounting, and the effect also runs again when
  // the router object changes; without the flag, either could put a second detail page on the
  // stack.
  const pushed = useRef(false);
  useEffect(() => {
    if (autoPush && !pushed.current) {
      // Set before the push, so a further run of the effect set off by the navigation already
      // finds it true.
      pushed.current = true;
      // A push keeps the root page underneath, and that is what gives the detail page something to
      // go back to. Replacing the entry would leave it alone on the stack.
      router.push('/detail', 'forward', 'push');
    }
  }, [autoPush, router]);
  // The back button is requested even though this page is the first of its stack. The frame is
  // there to show how the scaffold answers that request when there is nowhere to go back to.
  return (
    <GlassScaffold title="My People" showBackButton testId="demo.root">
      <IonContent>
        <CardWrapper onTap={() => router.push('/detail', 'forward', 'push')} testId="demo.root.open">
          <div className="gallery-row gallery-row-spread">
            <AppText.body text="Asked for a back arrow, but this is the only page" />
            <IonIcon icon={chevronForward} className="gallery-chevron" aria-hidden="true" />
          </div>
        </CardWrapper>
      </IonContent>
    </GlassScaffold>
  );
}

/**
 * Reached only by a push from the root page, so its back button has a page to return to. The edit
 * icon carries an aria-label because no text stands beside it, and it has no handler: it only
 * fills the trailing slot.
 */
function DemoDetail(): ReactNode {
  return (
    <GlassScaffold
      title="Profile Details"
      showBackButton
      trailing={<IonIcon icon={createOutline} aria-label="Edit" />}
      testId="demo.detail"
    >
      <IonContent>
        <CardWrapper>
          <div className="gallery-row">
            <IonIcon icon={checkmarkCircle} style={{ color: colorVar('success'), fontSize: 28 }} />
            <AppText.body text="Pushed on the stack: the arrow goes back" />
          </div>
        </CardWrapper>
      </IonContent>
    </GlassScaffold>
  );
}

/**
 * Each frame has a memory router with a history of its own. Moving around inside one changes
 * neither the address of the gallery, where the theme is kept, nor the other frame. Both start at
 * '/', so the stacked one reaches its detail page only through the push.
 */
function ScaffoldDemo({ autoPush, testId }: { autoPush: boolean; testId: string }): ReactNode {
  return (
    <div className="gallery-frame" data-testid={testId}>
      <IonReactMemoryRouter initialEntries={['/']}>
        <IonRouterOutlet>
          <Route path="/" element={<DemoRoot autoPush={autoPush} />} />
          <Route path="/detail" element={<DemoDetail />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </div>
  );
}

/**
 * The same demo twice, so both outcomes are visible at once: the first frame stays on its only
 * page, the second has pushed the detail page by the time it settles.
 */
export function ScaffoldSection(): ReactNode {
  return (
    <Section title="Glass scaffold" testId="gallery.scaffold">
      <ScaffoldDemo autoPush={false} testId="gallery.scaffold.single" />
      <ScaffoldDemo autoPush testId="gallery.scaffold.stacked" />
    </Section>
  );
}

/**
 * The swatches come from the token list itself, so a colour added there appears here without
 * further work. The token serves as key, caption and colour name alike, which requires the names
 * in the list to be unique.
 */
export function ColorSection(): ReactNode {
  return (
    <Section title="Colours" testId="gallery.colors">
      <CardWrapper>
        <div className="gallery-swatches">
          {colorTokens.map((token) => (
            <div key={token} className="gallery-swatch">
              <div className="gallery-swatch-chip">
                <div style={{ background: colorVar(token) }} />
              </div>
              <AppText.caption text={token} align="center" style={{ fontSize: 11 }} />
            </div>
          ))}
        </div>
      </CardWrapper>
    </Section>
  );
}
