/*
 * Draws the header of the home screen in one of two forms, a tall brand header for the landing and
 * a slim bar above the machine list. HomeHeader picks the form from `landing` and hands the same
 * props on to it, so a caller need not know which one is shown. The code here keeps no state of
 * its own: the label, the connection flag and both actions come from the props, and a tap goes
 * straight to the matching callback. Only the landing's action buttons look at the deferred
 * component library, and they work without it.
 */
import { useDeferredUi } from '../../../../core/ui/deferred_ui';
import {
  ContactSupportRounded,
  LocationOnRounded,
  SettingsRounded,
  type SvgIcon,
} from '../../../../core/ui/svg_icons';
import { ConnectionStatus } from '../../components/connection_status';
import { CurvedLaundryTitle } from '../../components/curved_laundry_title';
import { ScaleDownText } from './scale_down_text';
import styles from './home_header.module.css';

/**
 * The path has no leading slash, so the browser resolves it against the page's base address. Both
 * header forms draw this same picture.
 */
export const LOGO_ASSET = 'assets/qpx.jpg';
export const CONTACT_TOOLTIP = 'Liên hệ hỗ trợ';

/**
 * Puts the code in as given: 'KIOSK-01' yields 'Cài đặt kiosk KIOSK-01'. The landing uses the
 * result as tooltip and accessible name, the slim bar as accessible name alone.
 */
export function settingsTooltip(kioskCode: string): string {
  return `Cài đặt kiosk ${kioskCode}`;
}

export interface HeaderProps {
  /** Already trimmed and upper-cased. */
  readonly kioskCode: string;
  /**
   * An empty string leaves the location line out of either form; a string of blanks would still
   * draw it, since nothing is trimmed here.
   */
  readonly pointLabel: string;
  /**
   * Runs on each tap, as does `onContact`: the buttons are never disabled here, so holding back a
   * second tap is up to the receiver.
   */
  readonly onOpenSettings: () => void;
  readonly onContact: () => void;
  /** The full brand header of the landing; otherwise the slim bar over the machine list. */
  readonly landing: boolean;
  /** The last exchange with the backend reached it. */
  readonly connected: boolean;
}

export interface LandingHeaderActionProps {
  readonly tooltip: string;
  readonly icon: SvgIcon;
  readonly onClick: () => void;
}

/**
 * A small square header button; its tooltip, shown on a long press, is also its accessible name. The tooltip
 * comes with the component library, after the landing has painted; the name is there from the start.
 */
export function LandingHeaderAction({ tooltip, icon: Icon, onClick }: LandingHeaderActionProps) {
  // Falsy until the component library is there; the button is then returned bare. When the library
  // arrives, the wrapper changes the element at this place, so React mounts the button anew.
  const ui = useDeferredUi();
  // Built ahead of the choice, so the wrapped and the bare form share one click handler and one
  // accessible name.
  const button = (
    <button type="button" className={styles.headerAction} aria-label={tooltip} onClick={onClick}>
      <span className={styles.headerActionSquare}>
        <Icon fontSize={20} />
      </span>
    </button>
  );
  return ui ? <ui.HintTooltip title={tooltip}>{button}</ui.HintTooltip> : button;
}

function LandingHeader({ kioskCode, pointLabel, onOpenSettings, onContact, connected }: HeaderProps) {
  return (
    <header className={styles.landing} data-testid="landing-header">
      <div className={styles.logoRow}>
        <div className={styles.logoTile}>
          <img src={LOGO_ASSET} alt="QPX" />
        </div>
        <div className={styles.landingActions}>
          <LandingHeaderAction tooltip={CONTACT_TOOLTIP} icon={ContactSupportRounded} onClick={onContact} />
          <LandingHeaderAction
            tooltip={settingsTooltip(kioskCode)}
            icon={SettingsRounded}
            onClick={onOpenSettings}
          />
        </div>
      </div>
      <p className={styles.companyLine}>CÔNG TY CỔ PHẦN BROMIA QPX</p>
      <div className={styles.titleBox}>
        <CurvedLaundryTitle testId="curved-laundry-title" />
      </div>
      <div className={styles.statusPill} data-testid="device-status-pill">
        <span className={styles.statusDot} aria-hidden="true" />
        <span>Thiết bị sẵn sàng</span>
        <span className={styles.statusDivider} aria-hidden="true" />
        <ConnectionStatus connected={connected} iconClassName={styles.statusWifi} iconSize={16} />
      </div>
      {pointLabel !== '' && (
        <p className={styles.locationLine} data-testid="landing-location">
          <LocationOnRounded className={styles.locationIcon} fontSize={16} />
          <span className={styles.locationText}>{pointLabel}</span>
        </p>
      )}
    </header>
  );
}

/**
 * Takes no `connected`, since this form has no connection mark. Its buttons are plain ones without
 * a tooltip: the settings button holds just an icon and needs the aria-label, while the contact
 * button is named by its visible text.
 */
function ListHeader({ kioskCode, pointLabel, onOpenSettings, onContact }: HeaderProps) {
  return (
    <header className={styles.inner} data-testid="inner-light-header">
      <div className={styles.innerRow}>
        <img className={styles.innerLogo} src={LOGO_ASSET} alt="QPX" />
        <div className={styles.innerBrand}>
          <span className={styles.innerCompany}>CTY CP BROMIA</span>
          <ScaleDownText className={styles.innerTitle} testId="inner-brand-title">
            <span className={styles.innerTitleBlue}>Giặt sấy </span>
            <span className={styles.innerTitleOrange}>tự động</span>
          </ScaleDownText>
        </div>
        <div className={styles.innerActions}>
          <button
            type="button"
            className={`${styles.innerSettings} ${styles.hitArea}`}
            aria-label={settingsTooltip(kioskCode)}
            onClick={onOpenSettings}
          >
            <SettingsRounded fontSize={24} />
          </button>
          <button
            type="button"
            className={`${styles.innerContact} ${styles.hitArea}`}
            data-testid="inner-contact-action"
            onClick={onContact}
          >
            <ContactSupportRounded fontSize={18} />
            Liên hệ
          </button>
        </div>
      </div>
      {pointLabel !== '' && (
        <div className={styles.innerLocation} data-testid="inner-location">
          <LocationOnRounded fontSize={16} style={{ flex: 'none' }} />
          <span className={styles.locationText}>Điểm giặt: {pointLabel}</span>
        </div>
      )}
    </header>
  );
}

/** The operator's brand over the catalogue, with the contact and settings actions in both forms. */
export function HomeHeader(props: HeaderProps) {
  // The two forms are separate components, so a change of `landing` unmounts one and mounts the
  // other; state kept inside either would not survive the switch.
  return props.landing ? <LandingHeader {...props} /> : <ListHeader {...props} />;
}
