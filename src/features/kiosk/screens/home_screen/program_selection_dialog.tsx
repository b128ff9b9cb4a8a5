import { useEffect, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useDeferredUi } from '../../../../core/ui/deferred_ui';
import { NavigationHost } from '../../../../core/navigation/navigation_host';
import { Navigator } from '../../../../core/navigation/navigator';
import {
  CloseRounded,
  PhoneRounded,
  QrCode2Rounded,
  ReceiptLongRounded,
} from '../../../../core/ui/svg_icons';
import { formatDurationLabel, formatKioskPrice } from '../../../../core/utils/formatters';
import { afterNextFrame } from '../../../../core/utils/timer_owner';
import { KioskMachine } from '../../models/kiosk_machine';
import { categoryInk } from './category_ink';
import styles from './program_selection_dialog.module.css';
import { AppColors, withAlpha } from '../../../../core/theme/color_tokens';

/** What the customer confirmed: the program to buy and the phone for the end-of-run notice (may be empty). */
export interface ProgramSelection {
  readonly programId: number;
  /** Trimmed at both ends; inner spaces are kept as typed. */
  readonly phone: string;
}

const TITLE_ID = 'program-selection-title';
const INSTRUCTION_ID = 'program-selection-instruction';
const PHONE_ID = 'program-selection-phone-input';

interface DialogAccent {
  readonly color: string;
  readonly tint: string;
  /** Texts in the accent colour: a darker shade where the accent itself is too pale to read. */
  readonly text: string;
  /** The confirm button's fill and label. */
  readonly fill: string;
  readonly onFill: string;
}

/** A dryer's dialog reads orange, every other kind's blue. */
export function programDialogAccent(kind: string): DialogAccent {
  const dryer = kind === 'dryer';
  const ink = categoryInk(dryer ? 'dryer' : 'washer');
  const base = dryer
    ? { color: AppColors.dryerOrange, tint: AppColors.dryerTint }
    : { color: AppColors.washerBlue, tint: AppColors.washerTint };
  return { ...base, text: ink.smallText, fill: ink.fill, onFill: ink.onFill };
}

/**
 * The default program wins even when the list does not carry it: the backend chose it for the machine, and
 * confirming then buys exactly that program.
 */
export function initialProgramSelection(
  machine: Pick<KioskMachine, 'programs' | 'defaultProgram'>,
): number | null {
  if (machine.programs.length === 0) return null;
  return machine.defaultProgram?.id ?? machine.programs[0].id;
}

/**
 * Opens the dialog over the catalogue; resolves to undefined when it is closed without a choice, `signal`
 * included. The typed phone goes with the dialog.
 */
export function showProgramSelectionDialog(
  navigator: Navigator,
  machine: KioskMachine,
  signal?: AbortSignal,
): Promise<ProgramSelection | undefined> {
  return navigator.showDialog<ProgramSelection>(
    (handle) => (
      <ProgramSelectionDialog
        machine={machine}
        onConfirm={(selection) => handle.close(selection)}
        onClose={() => handle.close()}
      />
    ),
    {
      dismissible: true,
      backdropColor: withAlpha(AppColors.ink, 0.55),
      bare: true,
      maxWidth: false,
      ariaLabelledBy: TITLE_ID,
      signal,
    },
  );
}

/**
 * Opens the dialog once out of sight, on a navigator of its own, and takes it away within the same task, so
 * nothing else ever sees it. The first tap on a card then finds the code of the dialog and its layer compiled
 * and the fonts of its texts loaded and shaped, and opens it as quickly as any later tap. Meant for an idle
 * moment before the first customer.
 */
export function rehearseProgramSelectionDialog(): void {
  // The idle moment may come after the page itself has gone.
  if (typeof document === 'undefined') return;
  const host = document.createElement('div');
  host.setAttribute('inert', '');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none';
  document.body.append(host);
  const root = createRoot(host);
  const navigator = new Navigator();
  const closing = new AbortController();
  try {
    flushSync(() => root.render(<NavigationHost navigator={navigator} />));
    flushSync(
      () =>
        void showProgramSelectionDialog(navigator, KioskMachine.fromJson({ programs: [{}] }), closing.signal),
    );
    // Laying it out is what loads and shapes the fonts.
    void host.offsetHeight;
  } finally {
    closing.abort();
    root.unmount();
    host.remove();
  }
}

/** False until the frame after the component's mount has been painted. */
function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let mounted = true;
    afterNextFrame(() => {
      if (mounted) setPainted(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return painted;
}

/**
 * The long-press hint "Đóng" comes with the component library, loaded by the time a dialog opens. It is put
 * on once the dialog's first frame has been painted: a tap paints the dialog without first setting up the
 * hint, which a finger only meets after a long press.
 */
function CloseButton({ onClose }: { onClose: () => void }) {
  const ui = useDeferredUi();
  const painted = useFirstFramePainted();
  const button = (
    <button
      type="button"
      className={styles.close}
      aria-label="Đóng"
      data-testid="program-selection-dialog-close"
      onClick={onClose}
    >
      <CloseRounded />
    </button>
  );
  return ui && painted ? <ui.HintTooltip title="Đóng">{button}</ui.HintTooltip> : button;
}

export const ProgramSelectionDialog = function ProgramSelectionDialog({
  machine,
  onConfirm,
  onClose,
}: {
  machine: KioskMachine;
  onConfirm: (selection: ProgramSelection) => void;
  onClose: () => void;
}) {
  const [selectedProgramId, setSelectedProgramId] = useState<number | null>(() =>
    initialProgramSelection(machine),
  );
  const [phone, setPhone] = useState('');
  const accent = programDialogAccent(machine.kind);

  const _confirm = () => {
    if (selectedProgramId === null) return;
    onConfirm({ programId: selectedProgramId, phone: phone.trim() });
  };

  const onPhoneKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    _confirm();
  };

  return (
    <div
      className={styles.card}
      data-testid="program-selection-dialog"
      style={
        {
          '--accent': accent.color,
          '--accent-tint': accent.tint,
          '--accent-text': accent.text,
          '--accent-fill': accent.fill,
          '--accent-on-fill': accent.onFill,
          '--accent-shadow': `${accent.color}40`,
        } as CSSProperties
      }
    >
      <div className={styles.header}>
        <span className={styles.headerBadge} aria-hidden="true">
          <ReceiptLongRounded />
        </span>
        <div className={styles.titles}>
          <h2 id={TITLE_ID} className={styles.title}>
            Tạo phiên thanh toán
          </h2>
          <span className={styles.machineName} style={{ color: accent.text }}>
            {machine.name}
          </span>
        </div>
        <CloseButton onClose={onClose} />
      </div>

      <p id={INSTRUCTION_ID} className={styles.instruction}>
        Chọn chương trình phù hợp và nhập số điện thoại để nhận thông báo khi hoàn tất.
      </p>

      {machine.programs.length === 0 ? (
        <p className={styles.noPrograms}>Không có chương trình nào.</p>
      ) : (
        <div role="radiogroup" aria-labelledby={INSTRUCTION_ID} className={styles.programs}>
          {machine.programs.map((program, index) => {
            const selected = program.id === selectedProgramId;
            return (
              <button
                key={`${index}-${program.id}`}
                type="button"
                role="radio"
                aria-checked={selected}
                className={`${styles.program} ${selected ? styles.selected : ''}`}
                onClick={() => setSelectedProgramId(program.id)}
              >
                <span className={styles.radio} aria-hidden="true" />
                <span className={styles.programText}>
                  <span className={styles.programName}>{program.name}</span>
                  <span className={styles.programDuration}>
                    {formatDurationLabel(program.durationMinutes)}
                  </span>
                </span>
                <span className={styles.priceBlock}>
                  <span className={styles.priceLabel}>Số tiền</span>
                  <span className={styles.price}>{formatKioskPrice(program.price)}</span>
                </span>
              </button>
            );
          })}
        </div>
      )}

      <label className={styles.phoneLabel} htmlFor={PHONE_ID}>
        Số điện thoại
      </label>
      <div className={styles.phoneField}>
        <PhoneRounded className={styles.phoneIcon} />
        <input
          id={PHONE_ID}
          className={styles.phoneInput}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          enterKeyHint="done"
          placeholder="Nhập SĐT (không bắt buộc)"
          data-testid="program-selection-phone"
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          onKeyDown={onPhoneKeyDown}
        />
      </div>

      <button
        type="button"
        className={styles.confirm}
        data-testid="program-selection-confirm"
        disabled={selectedProgramId === null}
        onClick={_confirm}
      >
        <QrCode2Rounded className={styles.confirmIcon} fontSize={20} />
        Tạo phiên &amp; thanh toán
      </button>
    </div>
  );
};
