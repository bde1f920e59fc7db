// The introduction pages shown once on a new device.
export interface OnboardingPage {
  title: string;
  description: string;
  /** A packaged asset path. */
  image: string;
}

export const onboardingPages: readonly OnboardingPage[] = [
  {
    title: 'Learn to Meditate',
    description: 'Discover inner peace and clarity.',
    image: 'assets/images/onboarding1.png',
  },
  {
    title: 'Be Happy',
    description: 'Embrace positivity and joy in your life.',
    image: 'assets/images/onboarding2.png',
  },
  {
    title: 'Experience the Power of Yoga',
    description: 'Strengthen your body and mind.',
    image: 'assets/images/onboarding3.png',
  },
];
