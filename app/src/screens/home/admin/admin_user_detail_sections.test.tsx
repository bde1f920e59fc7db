/*
 * Renders the detail sections to static HTML and compares the visible text with whole expected
 * strings, so wording, order and omissions are all checked at once. Two builders supply the data,
 * and textOf wraps a section in the platform context and strips the tags. The texts come from the
 * real language files: English is loaded before the tests, and the one test that switches language
 * must put it back.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { L10nService } from '../../../core/l10n_service';
import { PlatformContext } from '../../../core/platform_context';
import { NodeAssets } from '../../../platform/assets.node';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform.node';
import type { RegistrationDetails, UserDetails } from '../../../database/user_details';
import { OtherRegistrationsSection, ProfilesSection } from './admin_user_detail_sections';

/**
 * The course id is derived from the registration id, so "r1" gives "course-r1", the text expected
 * further down. A null profileId makes a registration without a profile.
 */
const registration = (
  id: string,
  profileId: string | null,
  status: string | null,
  courseTitle: string | null = null,
): RegistrationDetails => ({
  id,
  userId: 'u1',
  profileId,
  courseId: `course-${id}`,
  courseTypeId: null,
  courseTypeName: null,
  courseTitle,
  status,
  createdAt: '2026-01-02T03:04:05.000',
});

/**
 * The overrides are spread last and win over the defaults, so each test states only the fields it
 * is about.
 */
const details = (over: Partial<UserDetails>): UserDetails => ({
  id: 'u1',
  name: 'Asha',
  email: 'asha@example.org',
  role: 'user',
  image: null,
  emailVerified: true,
  createdAt: null,
  updatedAt: null,
  banned: false,
  banReason: null,
  banExpires: null,
  profiles: [],
  registrations: [],
  allowedCourseTypes: [],
  ...over,
});

/**
 * Filled in beforeAll and read only when textOf is called, so textOf must be used inside a test,
 * not while the tests are being declared.
 */
let platform: NodePlatform;
// The service gets its assets before instance is used, and English must be loaded before the first
// test because the expected strings are English.
beforeAll(async () => {
  platform = await createNodePlatform();
  L10nService.configure(new NodeAssets());
  await L10nService.instance.load('en');
});
afterAll(async () => {
  L10nService.resetForTests();
  await platform.dispose();
});

/** The visible text, one string, tags left out. */
const textOf = (element: ReactNode): string =>
  renderToStaticMarkup(<PlatformContext.Provider value={platform}>{element}</PlatformContext.Provider>)
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe('user detail sections', () => {
  // The message needs both lists empty. The next test has registrations but no profiles, and there
  // the profiles section is blank instead.
  it('without profiles and registrations says so, and has no other registrations', () => {
    const empty = details({});
    expect(textOf(<ProfilesSection details={empty} />)).toBe('No profiles or registrations yet.');
    expect(textOf(<OtherRegistrationsSection details={empty} />)).toBe('');
  });

  it('lists registrations without a profile apart, with "null" for a missing status', () => {
    // r1 has no profile and is listed; r2 points to p9, which is missing from the empty profiles
    // list, and is left out.
    const user = details({
      registrations: [registration('r1', null, null), registration('r2', 'p9', 'approved')],
    });
    expect(textOf(<OtherRegistrationsSection details={user} />)).toBe(
      'OTHER REGISTRATIONS Course ID: course-r1 Status: null',
    );
    // A registration of a profile the user no longer has is not listed anywhere else either.
    expect(textOf(<ProfilesSection details={user} />)).toBe('');
  });

  // The label changes with the value: "Course:" goes before a title, "Course ID:" before an id.
  it('names a course by its title when the service sent one, and by its id otherwise', () => {
    const user = details({
      registrations: [
        registration('r1', null, 'pending', 'Morning sit'),
        registration('r2', null, 'approved'),
      ],
    });
    expect(textOf(<OtherRegistrationsSection details={user} />)).toBe(
      'OTHER REGISTRATIONS Course: Morning sit Status: pending Course ID: course-r2 Status: approved',
    );
  });

  // The course title is data and stays as sent in Russian too. "pending" has a translation, while
  // "waitlisted" stands for a state without one and comes through unchanged.
  it('speaks the interface language, the known states too, and shows an unknown state as sent', async () => {
    const user = details({
      registrations: [
        registration('r1', null, 'pending', 'Morning sit'),
        registration('r2', null, 'waitlisted'),
      ],
    });
    // The loaded language is shared by all tests in this file, not tied to one render.
    await L10nService.instance.load('ru');
    try {
      expect(textOf(<OtherRegistrationsSection details={user} />)).toBe(
        'ДРУГИЕ ЗАПИСИ Курс: Morning sit Статус: ожидает Идентификатор курса: course-r2 Статус: waitlisted',
      );
    } finally {
      // In finally, so that a failed expectation does not leave Russian loaded for whatever runs
      // next.
      await L10nService.instance.load('en');
    }
  });
});
