// A change of language in the settings redraws every screen that is open, the pages pushed on a
// tab's stack among them, without a reload: a student leaves a person page and a course type's
// materials open, switches to Russian and then to Hindi, and finds both pages and the tabs under
// them in the new language, dates and statuses included. Screenshots of the student's screens in
// the three languages are kept with the results.
import { expect, test, type Page } from './support/test';
import { PASSWORD, finishOnboarding, mailedCode, openApp, signIn, signUp, uniqueEmail } from './support/app';
import { shootBothThemes } from './support/screens';
import { visible } from './support/locators';
import { registeredStudent } from './fixtures/student_service';

interface Texts {
  tabs: string[];
  personTitle: string;
  historyTitle: string;
  status: string;
  gender: string;
  /** Written with the month names of the language. */
  dates: RegExp;
  readingSection: string;
  /** Materials are listed per content language: one not fetched yet in it shows the empty list. */
  typeName: string;
  peopleTitle: string;
  viewMaterials: string;
  back: string;
}

const TEXTS: Record<'en' | 'ru' | 'hi', Texts> = {
  en: {
    tabs: ['People', 'Practice', 'Settings'],
    personTitle: 'Profile Details',
    historyTitle: 'Registration History',
    status: 'APPROVED',
    gender: 'FEMALE',
    dates: /^[A-Z][a-z]{2} \d{1,2} - [A-Z][a-z]{2} \d{1,2}, \d{4}$/,
    readingSection: 'Reading Materials',
    typeName: 'Meditation',
    peopleTitle: 'My People',
    viewMaterials: 'View authorized materials',
    back: 'Back',
  },
  ru: {
    tabs: ['Люди', 'Практика', 'Настройки'],
    personTitle: 'Данные профиля',
    historyTitle: 'История записей',
    status: 'ОДОБРЕНА',
    gender: 'ЖЕНСКИЙ',
    dates: /^\d{1,2} [а-я]{3,4}\.? - \d{1,2} [а-я]{3,4}\.? \d{4} г\.$/,
    readingSection: 'Материалы для чтения',
    typeName: 'Медитация',
    peopleTitle: 'Мои профили',
    viewMaterials: 'Доступные вам материалы',
    back: 'Назад',
  },
  hi: {
    tabs: ['लोग', 'अभ्यास', 'सेटिंग्स'],
    personTitle: 'प्रोफ़ाइल विवरण',
    historyTitle: 'पंजीकरण इतिहास',
    status: 'स्वीकृत',
    gender: 'महिला',
    dates: /^\d{1,2} [\u0900-\u097f॰]+ - \d{1,2} [\u0900-\u097f॰]+ \d{4}$/,
    readingSection: 'पठन सामग्री',
    typeName: 'ध्यान',
    peopleTitle: 'मेरे लोग',
    viewMaterials: 'आपके लिए उपलब्ध सामग्री देखें',
    back: 'वापस',
  },
};

type Language = keyof typeof TEXTS;

async function chooseLanguage(page: Page, language: Language): Promise<void> {
  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.appearance.language').click();
  await page.getByTestId(`settings.language_sheet.option.${language}`).click();
  await expect(page.getByTestId('settings.language_sheet')).toBeHidden();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

async function expectPersonPage(page: Page, language: Language): Promise<void> {
  const texts = TEXTS[language];
  await expect(visible(page, 'person.header.title')).toHaveText(texts.personTitle);
  await expect(visible(page, 'person.content')).toContainText(texts.historyTitle);
  await expect(visible(page, 'person.history.item.0.status')).toHaveText(texts.status);
  await expect(visible(page, 'person.history.item.0.dates')).toHaveText(texts.dates);
  await expect(visible(page, 'person.card.details')).toContainText(texts.gender);
  await expect(page.getByTestId('shell.tabs').locator('ion-tab-button')).toHaveText(texts.tabs);
}

async function expectMaterialsPage(page: Page, language: Language): Promise<void> {
  const texts = TEXTS[language];
  await expect(visible(page, 'course_resources.header.title')).toHaveText(texts.typeName);
  await expect(visible(page, 'course_resources.header.back')).toHaveAttribute('aria-label', texts.back);
  const list = visible(page, 'course_resources.list');
  // The demo's manual belongs to no language: after a switch it is asked for again and listed
  // under the new language's section name.
  await expect(list).toContainText(texts.readingSection);
}

test('a language switch redraws the pushed pages and the tabs under them', async ({ page }, testInfo) => {
  test.setTimeout(150_000);
  const baseURL = testInfo.project.use.baseURL ?? '';
  const student = await registeredStudent(baseURL, 'language-switch', `Dawn Sitting ${Date.now() % 1e6}`);
  await openApp(page);
  await finishOnboarding(page);
  await signIn(page, student.email, PASSWORD);

  // A person page on the people tab's stack and a course type's materials on the practice tab's.
  await page.getByTestId(`profile_card.${student.profileId}`).click();
  await expectPersonPage(page, 'en');
  await shootBothThemes(page, testInfo, 'person_page', 'en');
  await page.getByTestId('shell.tabs.practice').click();
  await page.getByTestId('practice.type.meditation').click();
  await expectMaterialsPage(page, 'en');
  await shootBothThemes(page, testInfo, 'course_materials', 'en');

  for (const language of ['ru', 'hi'] as const) {
    await chooseLanguage(page, language);
    await shootBothThemes(page, testInfo, 'settings', language);
    // A tap on the tab shown now would pop its stack; these come from the settings tab.
    await page.getByTestId('shell.tabs.practice').click();
    await expectMaterialsPage(page, language);
    await shootBothThemes(page, testInfo, 'course_materials', language);
    await page.getByTestId('shell.tabs.people').click();
    await expectPersonPage(page, language);
    await shootBothThemes(page, testInfo, 'person_page', language);
  }

  // Back on the tabs' own screens, still without a reload.
  await visible(page, 'person.header.back').click();
  await expect(visible(page, 'people.header.title')).toHaveText(TEXTS.hi.peopleTitle);
  await shootBothThemes(page, testInfo, 'people', 'hi');
  await page.getByTestId('shell.tabs.practice').click();
  await expectMaterialsPage(page, 'hi');
  await visible(page, 'course_resources.header.back').click();
  await expect(visible(page, 'practice')).toContainText(TEXTS.hi.viewMaterials);
  await shootBothThemes(page, testInfo, 'practice', 'hi');

  await chooseLanguage(page, 'en');
  await page.getByTestId('shell.tabs.people').click();
  await expect(visible(page, 'people.header.title')).toHaveText(TEXTS.en.peopleTitle);
  await page.getByTestId('shell.tabs.practice').click();
  await expect(visible(page, 'practice')).toContainText(TEXTS.en.viewMaterials);
});

// A device in Russian or Hindi meets its own language from the first page on: the onboarding, the
// code and biometric screens, and a new student's empty people tab and profile form.
const FIRST_START = {
  ru: {
    locale: 'ru-RU',
    onboarding: 'Научитесь медитировать',
    getStarted: 'Начать',
    verify: 'Подтвердите почту',
    biometric: 'Вход по биометрии',
    people: 'Добавьте профили для себя и членов семьи, чтобы записываться на курсы.',
    form: 'Новый профиль',
  },
  hi: {
    locale: 'hi-IN',
    onboarding: 'ध्यान करना सीखें',
    getStarted: 'शुरू करें',
    verify: 'अपना ईमेल सत्यापित करें',
    biometric: 'बायोमेट्रिक लॉग इन चालू करें',
    people: 'पाठ्यक्रमों में पंजीकरण के लिए अपनी या परिवार के सदस्यों की प्रोफ़ाइल जोड़ें।',
    form: 'नई प्रोफ़ाइल',
  },
} as const;

for (const language of ['ru', 'hi'] as const) {
  const texts = FIRST_START[language];
  test.describe(`a first start in ${language}`, () => {
    test.use({ locale: texts.locale });

    test('shows the onboarding, the sign-up steps and the empty people tab in the language', async ({
      page,
      request,
    }, testInfo) => {
      test.setTimeout(120_000);
      await openApp(page);
      await expect(page.getByTestId('onboarding.pages.page1')).toContainText(texts.onboarding);
      await shootBothThemes(page, testInfo, 'onboarding', language);
      const next = page.getByTestId('onboarding.footer.next');
      await next.click();
      await expect(page.getByTestId('onboarding.pages')).toHaveAttribute('data-current', '1');
      await next.click();
      await expect(next).toHaveText(texts.getStarted);
      await next.click();
      await expect(page.getByTestId('login')).toBeVisible();

      const email = uniqueEmail(`first-${language}`);
      await signUp(page, 'Mira Test', email);
      await expect(page.getByTestId('verify.header.title')).toHaveText(texts.verify);
      await shootBothThemes(page, testInfo, 'verify_email', language);
      await page.getByTestId('verify.form.code').fill(await mailedCode(request, email));
      await page.getByTestId('verify.form.submit').click();
      await expect(page.getByTestId('biometric_setup')).toContainText(texts.biometric);
      await shootBothThemes(page, testInfo, 'biometric_setup', language);

      await page.getByTestId('biometric_setup.actions.later').click();
      await expect(page.getByTestId('people.empty.text')).toHaveText(texts.people);
      await shootBothThemes(page, testInfo, 'people_empty', language);
      await page.getByTestId('people.empty.create').click();
      await expect(page.getByTestId('profile_form.header.title')).toHaveText(texts.form);
      await shootBothThemes(page, testInfo, 'profile_form', language);
    });
  });
}
