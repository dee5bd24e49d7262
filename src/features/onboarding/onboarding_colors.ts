/** Colours of the light onboarding steps beyond the theme's roles. */
export const onboardingColors = {
  muted: 0xff71716a,
  border: 0xffe5e1d6,
  action: 0xffd97e06,
  actionText: 0xff0a0d12,
  verified: 0xff4c7a5c,
} as const;
