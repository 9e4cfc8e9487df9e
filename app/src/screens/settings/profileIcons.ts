/** Lucide code points of the profile page. */
export const ProfileIcons = {
  user: 62820,
  sun: 62735,
  moon: 62443,
  monitor: 62431,
  copy: 62034,
  fileText: 62163,
  listChecks: 62364,
  chevronRight: 61947,
  heart: 62292,
  bookmarkPlus: 61887,
  bookOpen: 61878,
  shield: 62655,
  fileSignature: 62158,
  lifeBuoy: 62354,
  externalLink: 62107,
  userX: 62834,
} as const;
