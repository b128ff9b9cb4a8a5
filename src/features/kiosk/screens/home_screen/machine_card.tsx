import { memo, useContext, useLayoutEffect, useRef, type RefObject } from 'react';
import { ProgressRing } from '../../../../core/ui/progress_ring';
import { ArrowForwardRounded } from '../../../../core/ui/svg_icons';
import {
  formatCountdownClock,
  formatDurationLabel,
  formatKioskPrice,
} from '../../../../core/utils/formatters';
import type { KioskMachine } from '../../models/kiosk_machine';
import { categoryTextColor } from './category_ink';
import { CountdownSourceContext } from './live_countdown';
import {
  cardContentLayout,
  MINI_CARD_SIZES,
  type MiniCardLayout,
  type RegularCardLayout,
} from './machine_grid_layout';
import styles from './machine_card.module.css';
import { AppColors } from '../../../../core/theme/color_tokens';

interface StatusColour {
  /** The badge's fill (at alpha 0x22) and border (at alpha 0x44). */
  readonly brand: string;
  /** The label: the brand colours are too pale for small text on their own fill, so it takes a darker shade. */
  readonly text: string;
}

const STATUS_GREEN: StatusColour = { brand: AppColors.statusGreen, text: AppColors.statusGreenText };
const STATUS_BLUE: StatusColour = { brand: AppColors.statusBlue, text: AppColors.statusBlueText };
const STATUS_RED: StatusColour = { brand: AppColors.statusRed, text: AppColors.statusRedText };
const NO_PROGRAM_TEXT = 'Chưa có chương trình';

/** Everything a card shows, read once from its machine record. */
interface CardTexts {
  readonly selectable: boolean;
  readonly washer: boolean;
  readonly running: boolean;
  readonly inUse: boolean;
  readonly hasDefaultProgram: boolean;
  readonly priceText: string;
  readonly durationText: string | null;
  readonly statusText: string;
  readonly countdownText: string | null;
}

function countdownText(remainingSeconds: number): string {
  return `Còn lại: ${formatCountdownClock(remainingSeconds)}`;
}

function cardLabel(name: string, statusText: string, countdown: string | null): string {
  return [name, statusText, countdown].filter(Boolean).join(', ');
}

/** `remainingSeconds` is the live countdown, which runs ahead of the machine record between loads. */
function cardTexts(machine: KioskMachine, remainingSeconds: number): CardTexts {
  const program = machine.defaultProgram;
  const washer = machine.kind !== 'dryer';
  const running = machine.isRunning;
  return {
    selectable: machine.isAvailable,
    washer,
    running,
    inUse: machine.isInUse,
    hasDefaultProgram: program !== null,
    priceText: program === null ? '--' : formatKioskPrice(program.price),
    durationText: program === null ? null : formatDurationLabel(program.durationMinutes),
    statusText: machine.cardStatusDisplay,
    countdownText: running ? countdownText(remainingSeconds) : null,
  };
}

export interface KioskMachineCardProps {
  readonly machine: KioskMachine;
  readonly isStarting: boolean;
  /** The starting card's mark without its spinning ring, for while a page covers the card. */
  readonly busyMarkStill?: boolean;
  /** Called with this card's machine; keep it stable so unchanged cards skip the countdown repaint. */
  readonly onTap: (machine: KioskMachine) => void;
  /** The card's own size in the grid, which picks its layout. */
  readonly width: number;
  readonly height: number;
}

/**
 * One machine of the grid. Memoised: the catalogue repaints every second while machines run, and only cards
 * whose machine record was replaced need to follow.
 */
export const KioskMachineCard = memo(function KioskMachineCard({
  machine,
  isStarting,
  busyMarkStill = false,
  onTap,
  width,
  height,
}: KioskMachineCardProps) {
  const countdowns = useContext(CountdownSourceContext);
  const texts = cardTexts(machine, countdowns?.remainingSecondsOf(machine.id) ?? machine.remainingSeconds);
  const cardRef = useRef<HTMLButtonElement>(null);
  const countdownRef = useRef<HTMLSpanElement>(null);
  const { running, statusText } = texts;
  // The tick writes the new countdown into the text React drew and into the card's name, in place: the
  // next render of the card draws the same values, so React and the page never disagree.
  useLayoutEffect(() => {
    if (countdowns === null || !running) return undefined;
    // Name and status stay put between renders: each tick only appends the new countdown to them.
    const labelStart = cardLabel(machine.name, statusText, null);
    const labelOf = (text: string) => (labelStart === '' ? text : `${labelStart}, ${text}`);
    return countdowns.watch(machine.id, (remainingSeconds) => {
      const text = countdownText(remainingSeconds);
      const node = countdownRef.current?.firstChild;
      if (!node || node.nodeValue === text) return;
      node.nodeValue = text;
      cardRef.current?.setAttribute('aria-label', labelOf(text));
    });
  }, [countdowns, machine, running, statusText]);
  const tappable = texts.selectable && !isStarting;
  const layout = cardContentLayout(width, height, {
    selectable: texts.selectable,
    hasDefaultProgram: texts.hasDefaultProgram,
  });
  const label = cardLabel(machine.name, texts.statusText, texts.countdownText);
  return (
    <button
      ref={cardRef}
      type="button"
      className={`${styles.card} ${texts.selectable ? styles.selectable : ''}`}
      style={{
        borderRadius: layout.kind === 'mini' ? MINI_CARD_SIZES.cornerRadius : layout.sizes.cornerRadius,
      }}
      data-testid={`machine-card-${machine.id}`}
      data-selectable={texts.selectable ? 'true' : 'false'}
      aria-label={label}
      aria-busy={isStarting}
      disabled={!tappable}
      onClick={tappable ? () => onTap(machine) : undefined}
    >
      {layout.kind === 'mini' ? (
        <MiniContent machine={machine} texts={texts} layout={layout} countdownRef={countdownRef} />
      ) : (
        <RegularContent machine={machine} texts={texts} layout={layout} countdownRef={countdownRef} />
      )}
      {isStarting ? (
        <span className={styles.busy} data-testid="machine-card-busy" aria-hidden="true">
          {busyMarkStill ? null : (
            <ProgressRing size={Math.min(32, Math.max(18, height * 0.22))} thickness={5} />
          )}
        </span>
      ) : null}
    </button>
  );
});

interface ContentProps<L> {
  readonly machine: KioskMachine;
  readonly texts: CardTexts;
  readonly layout: L;
}

interface CountdownProps {
  /** The countdown's text element, which the tick writes into. */
  readonly countdownRef: RefObject<HTMLSpanElement | null>;
}

/** True when both records hold the same values, apart from the `ignored` one. */
function sameFields<T extends object>(a: T, b: T, ignored?: keyof T): boolean {
  const keys = Object.keys(a) as Array<keyof T>;
  return (
    keys.length === Object.keys(b).length && keys.every((key) => key === ignored || Object.is(a[key], b[key]))
  );
}

/**
 * The parts of a card around its countdown repaint only when something they show changed, so a tick repaints
 * the countdown alone. The card builds its texts and layout anew on every render, hence the comparison by
 * value; the countdown text is drawn outside these parts and left out of it.
 */
function sameAroundCountdown<L extends object>(a: ContentProps<L>, b: ContentProps<L>): boolean {
  return (
    a.machine.name === b.machine.name &&
    sameFields(a.texts, b.texts, 'countdownText') &&
    sameFields(a.layout, b.layout)
  );
}

/** The price is in the category's colour, in a darker shade where it is too small for the brand colour. */
function priceColor(texts: CardTexts, fontSize: number): string {
  return categoryTextColor(texts.washer ? 'washer' : 'dryer', fontSize);
}

function RegularContent({
  machine,
  texts,
  layout,
  countdownRef,
}: ContentProps<RegularCardLayout> & CountdownProps) {
  const { sizes } = layout;
  return (
    <span className={styles.regular} style={{ padding: sizes.padding }}>
      <RegularRow machine={machine} texts={texts} layout={layout} />
      {texts.countdownText !== null ? (
        <span
          ref={countdownRef}
          className={styles.countdown}
          style={{ fontSize: sizes.countdownFont, marginTop: sizes.gap }}
        >
          {texts.countdownText}
        </span>
      ) : null}
    </span>
  );
}

const RegularRow = memo(function RegularRow({ machine, texts, layout }: ContentProps<RegularCardLayout>) {
  const { sizes, thumbnail } = layout;
  return (
    <span className={styles.row} style={{ gap: sizes.gap }}>
      <span className={styles.textColumn}>
        <span
          className={styles.price}
          style={{ fontSize: sizes.priceFont, color: priceColor(texts, sizes.priceFont) }}
        >
          {texts.priceText}
        </span>
        <span className={styles.name} style={{ fontSize: sizes.nameFont, marginTop: sizes.lineGap }}>
          {machine.name}
        </span>
        <span
          className={`${styles.duration} ${texts.durationText === null ? styles.noProgram : ''}`}
          style={{ fontSize: sizes.smallFont, marginTop: sizes.lineGap }}
        >
          {texts.durationText ?? NO_PROGRAM_TEXT}
        </span>
      </span>
      <span className={styles.sideColumn} style={{ width: thumbnail, gap: sizes.lineGap }}>
        <StatusBadge
          text={texts.statusText}
          selectable={texts.selectable}
          inUse={texts.inUse}
          fontSize={sizes.smallFont}
          maxWidth={thumbnail}
        />
        <span className={styles.spacer} />
        <MachineArtworkThumbnail washer={texts.washer} size={thumbnail} />
        {texts.selectable ? (
          <MachineCardActionArrow diameter={sizes.arrowDiameter} iconSize={sizes.arrowIcon} />
        ) : null}
      </span>
    </span>
  );
}, sameAroundCountdown);

function MiniContent({
  machine,
  texts,
  layout,
  countdownRef,
}: ContentProps<MiniCardLayout> & CountdownProps) {
  const mini = MINI_CARD_SIZES;
  return (
    <span className={styles.mini}>
      <MiniTextAndBadge machine={machine} texts={texts} layout={layout} />
      {texts.countdownText !== null ? (
        <span
          ref={countdownRef}
          className={styles.countdown}
          style={{
            position: 'absolute',
            left: mini.padding + 3,
            right: mini.padding + layout.reservedWidth,
            bottom: mini.padding - 1,
            fontSize: mini.countdownFont,
          }}
        >
          {texts.countdownText}
        </span>
      ) : null}
      <MiniCorner machine={machine} texts={texts} layout={layout} />
    </span>
  );
}

const MiniTextAndBadge = memo(function MiniTextAndBadge({
  texts,
  machine,
  layout,
}: ContentProps<MiniCardLayout>) {
  const mini = MINI_CARD_SIZES;
  const countdownRoom = texts.running ? mini.countdownFont * 1.2 + mini.padding : mini.padding;
  return (
    <>
      <span
        className={styles.miniText}
        style={{
          top: mini.padding,
          left: mini.padding + 3,
          right: mini.padding + layout.reservedWidth,
          bottom: countdownRoom,
        }}
      >
        <span
          className={styles.price}
          style={{ fontSize: mini.priceFont, color: priceColor(texts, mini.priceFont) }}
        >
          {texts.priceText}
        </span>
        <span className={styles.name} style={{ fontSize: mini.nameFont, marginTop: mini.lineGap }}>
          {machine.name}
        </span>
        {layout.showDuration && texts.durationText !== null ? (
          <span className={styles.duration} style={{ fontSize: mini.durationFont, marginTop: mini.lineGap }}>
            {texts.durationText}
          </span>
        ) : null}
      </span>
      <span className={styles.pinned} style={{ top: mini.padding, right: mini.padding }}>
        <StatusBadge
          text={texts.statusText}
          selectable={texts.selectable}
          inUse={texts.inUse}
          fontSize={mini.badgeFont}
          maxWidth={mini.badgeMaxWidth}
        />
      </span>
    </>
  );
}, sameAroundCountdown);

const MiniCorner = memo(function MiniCorner({ texts, layout }: ContentProps<MiniCardLayout>) {
  const mini = MINI_CARD_SIZES;
  return (
    <span
      className={styles.pinned}
      style={{
        right: mini.padding + 2,
        bottom: texts.selectable ? mini.selectableBottomInset : mini.bottomInset,
        gap: mini.cornerGap,
      }}
    >
      <MachineArtworkThumbnail washer={texts.washer} size={layout.thumbnail} />
      {texts.selectable ? (
        <MachineCardActionArrow diameter={mini.arrowDiameter} iconSize={mini.arrowIcon} />
      ) : null}
    </span>
  );
}, sameAroundCountdown);

/** Selectable green wins over in-use blue; anything else that cannot be started is red. */
function statusColor(selectable: boolean, inUse: boolean): StatusColour {
  if (selectable) return STATUS_GREEN;
  return inUse ? STATUS_BLUE : STATUS_RED;
}

export const StatusBadge = function StatusBadge({
  text,
  selectable,
  inUse,
  fontSize,
  maxWidth,
}: {
  text: string;
  selectable: boolean;
  inUse: boolean;
  fontSize: number;
  maxWidth: number;
}) {
  const color = statusColor(selectable, inUse);
  const horizontalPadding = Math.max(4, fontSize * 0.6);
  // One line always: a long backend label shrinks to the pill's room rather than wrapping or being cut.
  const available = maxWidth - 2 * horizontalPadding - 2;
  const textRef = useRef<HTMLSpanElement>(null);
  // Sized on the element itself before paint: a second render per badge would double the tick's cost.
  useLayoutEffect(() => {
    const element = textRef.current;
    if (!element) return;
    element.style.fontSize = `${fontSize}px`;
    const naturalWidth = element.scrollWidth;
    if (naturalWidth > available && available > 0) {
      element.style.fontSize = `${(fontSize * available) / naturalWidth}px`;
    }
  }, [text, fontSize, available]);
  return (
    <span
      className={styles.badge}
      data-testid="machine-status-badge"
      style={{
        color: color.text,
        backgroundColor: `${color.brand}22`,
        borderColor: `${color.brand}44`,
        maxWidth,
        padding: `1px ${horizontalPadding}px`,
      }}
    >
      <span ref={textRef} className={styles.badgeText}>
        {text}
      </span>
    </span>
  );
};

export function MachineArtworkThumbnail({ washer, size }: { washer: boolean; size: number }) {
  return (
    <span
      role="img"
      aria-label={washer ? 'Hình máy giặt' : 'Hình máy sấy'}
      data-testid={washer ? 'washer-machine-artwork' : 'dryer-machine-artwork'}
      className={`${styles.thumbnail} ${washer ? styles.washerThumbnail : styles.dryerThumbnail}`}
      style={{ width: size, height: size, borderRadius: size * 0.22 }}
    >
      <img
        src={washer ? 'assets/washer-machine-artwork.jpg' : 'assets/dryer-machine-artwork.jpg'}
        alt=""
        draggable={false}
      />
    </span>
  );
}

/** Only a sign: the whole card is the tap target. */
export function MachineCardActionArrow({ diameter, iconSize }: { diameter: number; iconSize: number }) {
  return (
    <span
      className={styles.arrow}
      data-testid="machine-card-action-arrow"
      aria-hidden="true"
      style={{ width: diameter, height: diameter }}
    >
      <ArrowForwardRounded fontSize={iconSize} />
    </span>
  );
}
