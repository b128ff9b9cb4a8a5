/**
 * The app's named colours. The views take every colour from here (or from the MUI palette built on it), so a
 * colour has one name wherever it is used. The text and status shades were chosen for contrast against the
 * surfaces they sit on; change one only with its contrast checked again.
 */
export const AppColors = {
  // Brand
  /** The brand teal: the seed of the Material scheme, its primary role and the app's accents. */
  brandTeal: '#0F766E',
  /** The brand amber: the scheme's secondary role. */
  brandAmber: '#F59E0B',
  /** The dark teal the operator screens' backdrop fades into. */
  deepTeal: '#134E4A',

  // Neutrals
  /** Headings and the dark floating notice. */
  ink: '#0F172A',
  /** Running text. */
  bodyText: '#1E293B',
  /** Secondary text. */
  secondaryText: '#475569',
  /** Notes, version lines and other quiet text. */
  mutedText: '#64748B',
  /** Quiet boxes on a white card (version, contact, instructions). */
  quietSurface: '#F1F5F9',
  /** The warm cream ground of every page. */
  pageBackground: '#F7F3EC',
  /** The cool ground of the operator's diagnostics page. */
  coolBackground: '#F8FAFC',
  /** Lines between the rows of a list. */
  hairline: '#E2E8F0',
  white: '#FFFFFF',
  black: '#000000',

  // Notices and states
  /** The accent of warnings: the unreadable store, the configuration page's notice icon. */
  warningAccent: '#B45309',
  noticeSurface: '#FEF3C7',
  noticeBorder: '#FCD34D',
  /** A prompt the customer must act on. */
  alertRed: '#DC2626',
  goodGreen: '#15803D',
  /** A check that passed. */
  passedGreen: '#047857',
  waitAmber: '#D97706',
  paleGreen: '#ECFDF5',
  paleGreenText: '#065F46',
  noteBrown: '#92400E',

  // The landing and the catalogue
  titleBlue: '#075DB7',
  titleOrange: '#F06414',
  navyText: '#12305A',
  sandBorder: '#E2D5BE',
  sandBorderHover: '#D6C6A8',
  washerBlue: '#0876DF',
  washerSmallText: '#0769C8',
  washerFill: '#0873DA',
  washerTint: '#EAF6FF',
  dryerOrange: '#F97316',
  dryerText: '#C2410C',
  onDryerFill: '#431407',
  dryerTint: '#FFF0DF',

  // Machine status badges: the brand shade marks, the darker one is the text on white
  statusGreen: '#10B981',
  statusGreenText: '#046C4E',
  statusBlue: '#3B82F6',
  statusBlueText: '#1D4ED8',
  statusRed: '#EF4444',
  /** Also the text of a check that failed. */
  statusRedText: '#B91C1C',
} as const;
