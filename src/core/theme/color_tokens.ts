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
  /** Text on the payment page. */
  charcoal: '#1F2937',
  /** The payment page's secondary lines. */
  slateText: '#334155',
  /** Quiet labels of the payment page and the machine list. */
  greyText: '#4B5563',
  coolGreyText: '#6B7280',
  /** Empty tracks and unselected outlines. */
  quietBorder: '#CBD5E1',
  /** Text and outlines on the Material surfaces drawn without the component library (dialog frames, fields). */
  surfaceInk: '#161D1C',
  /** The warm white of the landing's page and the attract screen's texts. */
  warmWhite: '#FFF8EE',

  /** The Material scheme's tertiary and surface roles. */
  tertiaryOrange: '#EA580C',
  surfaceCream: '#FFFBF5',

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
  /** The connection status when the backend is out of reach (Material's error role). */
  offlineRed: '#BA1A1A',
  /** The pay button's gradient after its first stop (`dryerText`). */
  payOrange: '#B23C0B',
  payOrangeDeep: '#9A3412',
  /** Text on the paid and failed badges of the payment page. */
  onPaidFill: '#022C22',
  onFailedFill: '#1F0707',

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
  /** Headings and benefits on the landing, and its header's shadows. */
  landingNavy: '#0F2F5C',
  /** The landing header's actions. */
  actionBlue: '#0B4EA2',
  /** A running machine's countdown. */
  countdownBlue: '#1D6FF2',
  /** The borders of the cards and the program rows. */
  cardBorder: '#EADCC3',
  /** The warm shadow under a machine card. */
  cardShadow: '#47371C',
  /** The cards' gradient, from white. */
  cardGlow: '#FFFAF1',
  cardGlowEnd: '#FDF1DC',
  /** The program dialog's gradient, from white. */
  dialogGlow: '#FFFDF8',
  dialogGlowEnd: '#FFF7EA',
  /** The cream gradient of the landing and the payment page, and the ends each one fades into. */
  pageGlow: '#FFFAF2',
  pageGlowMiddle: '#FFF3E2',
  landingGlowEnd: '#FDEBD3',
  checkoutGlowEnd: '#FFECD6',
  /** The soft orange glows in the corners of the landing and the payment page. */
  landingGlow: '#FB923C',
  checkoutGlow: '#FF9933',
  checkoutGlowDeep: '#FF8020',
  /** The attract screen's night ground and its cream texts. */
  attractNight: '#0B1324',
  attractCream: '#FDE7C8',
  /** The promotional banner's ground while its picture loads, and its outline. */
  bannerNight: '#0B1E3F',
  bannerOutline: '#93C5FD',
  /** The outlines of a washer's and a dryer's picture on its card. */
  washerOutline: '#BFDBFE',
  dryerOutline: '#FED7AA',

  // Machine status badges: the brand shade marks, the darker one is the text on white
  statusGreen: '#10B981',
  statusGreenText: '#046C4E',
  /** A machine that can be started: its card's outline and its arrow. */
  availableOutline: '#6EE7B7',
  availableTint: '#D1FAE5',
  availableGreen: '#059669',
  statusBlue: '#3B82F6',
  statusBlueText: '#1D4ED8',
  statusRed: '#EF4444',
  /** Also the text of a check that failed. */
  statusRedText: '#B91C1C',
} as const;

/**
 * A named colour (`#RRGGBB`) at `alpha` opacity, for a colour given in script (a canvas, a backdrop, a tile's
 * custom properties). The stylesheets mix theirs with `color-mix(in srgb, var(--color-...) N%, transparent)`.
 */
export function withAlpha(color: string, alpha: number): string {
  const channels = [1, 3, 5].map((start) => Number.parseInt(color.slice(start, start + 2), 16));
  return `rgba(${channels.join(', ')}, ${alpha})`;
}
