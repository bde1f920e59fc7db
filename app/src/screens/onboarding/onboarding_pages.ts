// The introduction pages shown once on a new device.
export interface OnboardingPage {
  /** Language keys of the page's texts. */
  titleKey: string;
  descriptionKey: string;
  /** A packaged asset path. */
  image: string;
}

export const onboardingPages: readonly OnboardingPage[] = [
  {
    titleKey: 'onboarding_title_1',
    descriptionKey: 'onboarding_text_1',
    image: 'assets/images/onboarding1.png',
  },
  {
    titleKey: 'onboarding_title_2',
    descriptionKey: 'onboarding_text_2',
    image: 'assets/images/onboarding2.png',
  },
  {
    titleKey: 'onboarding_title_3',
    descriptionKey: 'onboarding_text_3',
    image: 'assets/images/onboarding3.png',
  },
];
