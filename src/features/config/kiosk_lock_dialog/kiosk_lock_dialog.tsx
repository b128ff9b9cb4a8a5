/*
 * Draws the kiosk lock dialog and opens it on the navigator. State flows one way: the controller's
 * state is reduced to one of five bodies, and the chosen panel receives the status, the busy flag
 * and the message as props. Taps travel back through callbacks to the controller, which asks the
 * host and publishes the answer as a new state. No panel keeps its own copy of a switch position,
 * so what is drawn is what the host last reported.
 */
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { LayerHandle, Navigator } from '../../../core/navigation/navigator';
import type { KioskLockStatus } from '../../../core/platform/system_settings_service';
import { useController } from '../../../core/state/use_controller';
import {
  KioskLockDialogController,
  type KioskLockDialogState,
  type KioskLockOperations,
} from './kiosk_lock_dialog_controller';
import { AppColors } from '../../../core/theme/color_tokens';

/**
 * Shared by the title element and the ariaLabelledBy option given when the dialog opens; if the
 * two differ, the dialog loses its accessible name.
 */
const TITLE_ID = 'kiosk-lock-title';
const BODY_MAX_WIDTH = 500;

/**
 * The texts the operator reads, kept in one place. freshInstallSteps is a single string with line
 * breaks, and those breaks show only because the element drawing it sets white-space to pre-line.
 */
export const KioskLockTexts = {
  title: 'Khóa màn hình kiosk',
  close: 'Đóng',
  retry: 'Thử lại',
  notSupported: 'Thiết bị này không hỗ trợ Android Lock Task.',
  lockTaskSwitch: 'Bật Lock Task',
  lockTaskSubtitle: 'Khách hàng không thể kéo thanh thông báo hoặc chuyển sang ứng dụng khác.',
  lockTaskActive: 'Tablet đang được khóa trong ZEVO KIOSK và sẽ tự vào lại app sau khi khởi động máy.',
  lockTaskConfigured: 'Đã bật; tablet sẽ tự vào ZEVO KIOSK và khóa lại sau khi khởi động máy.',
  lockTaskOff: 'Lock Task đang tắt.',
  lockTaskNote: 'Chỉ người biết mật khẩu Cài đặt của kiosk mới có thể quay lại đây để tắt khóa.',
  homeSwitch: 'Tự mở app khi bật máy',
  homeSubtitle: 'Đặt ZEVO làm Home Launcher. Android sẽ yêu cầu chọn ZEVO một lần.',
  homeOn: 'ZEVO đã là màn hình chính và sẽ tự mở khi bật máy.',
  homeOff: 'Bật mục này và chọn ZEVO KIOSK làm ứng dụng Màn hình chính.',
  pinningSwitch: 'Khóa app ZEVO ngay',
  pinningSubtitle: 'Không cần reset, mã QR hoặc ADB. Đây là chế độ ghim thường của Android.',
  pinningActive: 'ZEVO KIOSK đang được ghim trên màn hình.',
  pinningConfigured: 'Hãy chọn Ghim hoặc Bắt đầu trong hộp thoại Android.',
  pinningOff: 'Khóa nhanh đang tắt.',
  reconfirm: 'Hiện lại xác nhận khóa',
  pinningHomeOn:
    'Khi bật máy, Home Launcher sẽ tự mở ZEVO. Android không cho chế độ ghim thường tự khóa im lặng nên có thể phải chọn Ghim/Bắt đầu lại.',
  pinningHomeOff:
    'Chế độ ghim chỉ khóa app. Muốn tự mở ZEVO khi bật máy, hãy bật công tắc Home Launcher ở trên; sau reboot có thể phải chọn Ghim/Bắt đầu lại.',
  strongerTitle: 'Khóa chặt hơn (tùy chọn)',
  strongerSubtitle: 'Thiết lập Device Owner cho điểm công cộng',
  deviceOwnerIntro:
    'ZEVO KIOSK chưa được cấp quyền quản lý toàn bộ thiết bị (Device Owner). Chỉ cài APK sau khi đã vào màn hình chính sẽ không cấp được quyền này.',
  freshInstallSteps: [
    'Cách cài máy mới:',
    '1. factory reset tablet.',
    '2. Ở màn hình Chào mừng đầu tiên, chạm cùng một vị trí 6 lần.',
    '3. Kết nối Wi-Fi và quét mã QR cài đặt ZEVO.',
    '4. Không hoàn tất setup rồi cài APK bằng trình quản lý tệp.',
  ].join('\n'),
  provision: 'Cấp quyền quản lý thiết bị',
  provisionNote: 'Thiết bị này còn cho phép mở trình cấp quyền trực tiếp mà không cần reset.',
  afterProvisioning:
    'Sau khi cấp đúng quyền, app sẽ tự bật Lock Task, tự làm màn hình Home và tự vào lại ZEVO sau khi khởi động máy; không cần chạy lệnh ADB.',
} as const;

/** Which body the dialog shows for a state, first match wins. */
export type KioskLockBody = 'loading' | 'loadFailed' | 'notSupported' | 'lockTask' | 'screenPinning';

/**
 * The order of the tests carries meaning. Loading comes before the null check because the status
 * is null in both cases, and support comes before rights because an unsupported device gets no
 * controls whatever its other flags say. For example, a loaded status with supported true,
 * deviceOwner false and permitted true gives 'lockTask'; with permitted false as well it gives
 * 'screenPinning'.
 */
export function kioskLockBody(state: KioskLockDialogState): KioskLockBody {
  if (state.loading) return 'loading';
  // A null status here means that no read has succeeded yet. A failed re-read keeps the earlier
  // status, so the controls stay on screen with an error line instead of falling back to this
  // body.
  if (!state.status) return 'loadFailed';
  if (!state.status.supported) return 'notSupported';
  // Either flag is enough for the Lock Task panel; only when both are false does the operator get
  // ordinary screen pinning.
  if (state.status.deviceOwner || state.status.permitted) return 'lockTask';
  return 'screenPinning';
}

/**
 * Returns null when idle, so the surrounding Stack leaves no gap for it.
 */
function BusyBar({ busy }: { busy: boolean }) {
  return busy ? <LinearProgress sx={{ height: 3, borderRadius: 2 }} /> : null;
}

/**
 * An empty string is the controller's value for "no message" and draws nothing. The alert role
 * lets a screen reader announce the text when it appears, without moving the focus.
 */
function ErrorLine({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <Typography variant="body2" color="error" role="alert">
      {message}
    </Typography>
  );
}

function GreyNote({ children }: { children: string }) {
  return (
    <Typography variant="body2" sx={{ color: AppColors.mutedText }}>
      {children}
    </Typography>
  );
}

/**
 * checked is the host's reported value and onChange carries the value the operator wants. The two
 * differ while a change runs, and the switch moves only once a new status arrives; after a refused
 * change it simply stays where it was.
 */
interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly testId: string;
  readonly onChange: (value: boolean) => void;
}

/** A settings row: the whole row toggles the switch. */
function SwitchRow({ title, subtitle, checked, disabled, testId, onChange }: SwitchRowProps) {
  // An id per row, since the pinning body shows two rows at once. Naming the input by this id
  // makes the title alone its accessible name; the enclosing label would otherwise add the
  // subtitle to it.
  const titleId = useId();
  // Held apart from the JSX: MUI's input slot type does not list data attributes.
  const inputProps = { 'aria-labelledby': titleId, 'data-testid': testId };
  // Rendering the row as a label makes the browser pass a tap on the texts to the switch inside
  // it. A disabled switch ignores such taps, and the cursor follows suit.
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: disabled ? 'default' : 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" id={titleId} sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: inputProps }}
      />
    </Box>
  );
}

/**
 * One line of status with an icon: the caller's icon in green when good, otherwise the information
 * icon in amber. The text is chosen by the caller and has to agree with good.
 */
function StatusLine({
  good,
  goodIcon: GoodIcon,
  text,
}: {
  good: boolean;
  /**
   * A component, not a rendered element, so that this line sets the size and colour itself.
   */
  goodIcon: SvgIconComponent;
  text: string;
}) {
  // The capital letter is required: JSX would read a lower-case name as an HTML tag.
  const Icon = good ? GoodIcon : InfoOutlined;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Icon
        fontSize="small"
        sx={{ color: good ? AppColors.goodGreen : AppColors.waitAmber, mt: '2px' }}
        aria-hidden
      />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

interface LockTaskPanelProps {
  readonly status: KioskLockStatus;
  readonly busy: boolean;
  readonly message: string;
  readonly onSetLock: (value: boolean) => void;
}

/**
 * The switch follows configured while the icon follows active, because a lock can be set up
 * without being in force at the moment. In that case the switch is on beside an amber line.
 */
function LockTaskPanel({ status, busy, message, onSetLock }: LockTaskPanelProps) {
  // active is tested first, so it decides the text whenever it is true. With active false and
  // configured true the line says that the lock is on and returns after a restart; with both false
  // it says that the lock is off.
  const statusText = status.active
    ? KioskLockTexts.lockTaskActive
    : status.configured
      ? KioskLockTexts.lockTaskConfigured
      : KioskLockTexts.lockTaskOff;
  return (
    <Stack spacing={2}>
      <SwitchRow
        title={KioskLockTexts.lockTaskSwitch}
        subtitle={KioskLockTexts.lockTaskSubtitle}
        checked={status.configured}
        disabled={busy}
        testId="kiosk-lock-task-switch"
        onChange={onSetLock}
      />
      <StatusLine good={status.active} goodIcon={VerifiedUserOutlined} text={statusText} />
      <BusyBar busy={busy} />
      <ErrorLine message={message} />
      <GreyNote>{KioskLockTexts.lockTaskNote}</GreyNote>
    </Stack>
  );
}

interface DeviceOwnerInstructionsProps {
  readonly canProvisionInApp: boolean;
  readonly busy: boolean;
  readonly onStartProvisioning: () => void;
}

/**
 * Explains how to obtain device owner rights and offers the in-app request only where the status
 * allows it. It has no error line of its own: a failed request shows in the message line of
 * ScreenPinningControls, above the accordion that holds this block.
 */
function DeviceOwnerInstructions({
  canProvisionInApp,
  busy,
  onStartProvisioning,
}: DeviceOwnerInstructionsProps) {
  return (
    <Stack spacing={1.5}>
      <Typography variant="body2">{KioskLockTexts.deviceOwnerIntro}</Typography>
      <Box sx={{ p: 1.5, borderRadius: 2, backgroundColor: AppColors.quietSurface }}>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {KioskLockTexts.freshInstallSteps}
        </Typography>
      </Box>
      {canProvisionInApp && (
        <>
          <Button
            variant="contained"
            size="large"
            startIcon={<AdminPanelSettingsOutlined />}
            onClick={onStartProvisioning}
            disabled={busy}
            data-testid="kiosk-lock-provision"
          >
            {KioskLockTexts.provision}
          </Button>
          <GreyNote>{KioskLockTexts.provisionNote}</GreyNote>
        </>
      )}
      <BusyBar busy={busy} />
      <Typography variant="body2" sx={{ color: AppColors.noteBrown }}>
        {KioskLockTexts.afterProvisioning}
      </Typography>
    </Stack>
  );
}

/**
 * busy and message are shared by everything in this body. The controller runs one change at a
 * time, so a change to either switch disables both of them and the buttons too.
 */
interface ScreenPinningControlsProps {
  readonly status: KioskLockStatus;
  readonly busy: boolean;
  readonly message: string;
  readonly onSetLock: (value: boolean) => void;
  readonly onSetHomeLauncher: (value: boolean) => void;
  readonly canProvisionInApp: boolean;
  readonly onStartProvisioning: () => void;
}

/**
 * Offers two separate settings, opening the app at start-up and pinning it now, each with its own
 * switch and status line. The device owner instructions sit in an accordion that starts closed,
 * since neither switch depends on them.
 */
function ScreenPinningControls({
  status,
  busy,
  message,
  onSetLock,
  onSetHomeLauncher,
  canProvisionInApp,
  onStartProvisioning,
}: ScreenPinningControlsProps) {
  // Pinning has a middle state: configured true with active false means it was asked for but is
  // not in force, so the text tells the operator to accept Android's dialog.
  const pinningText = status.active
    ? KioskLockTexts.pinningActive
    : status.configured
      ? KioskLockTexts.pinningConfigured
      : KioskLockTexts.pinningOff;
  // In that middle state a button offers the confirmation again. It sends true once more because
  // the switch is already on, and tapping the switch would send false and turn pinning off.
  return (
    <Stack spacing={2}>
      <SwitchRow
        title={KioskLockTexts.homeSwitch}
        subtitle={KioskLockTexts.homeSubtitle}
        checked={status.homeLauncher}
        disabled={busy}
        testId="kiosk-home-launcher-switch"
        onChange={onSetHomeLauncher}
      />
      <StatusLine
        good={status.homeLauncher}
        goodIcon={HomeOutlined}
        text={status.homeLauncher ? KioskLockTexts.homeOn : KioskLockTexts.homeOff}
      />
      <Divider />
      <SwitchRow
        title={KioskLockTexts.pinningSwitch}
        subtitle={KioskLockTexts.pinningSubtitle}
        checked={status.configured}
        disabled={busy}
        testId="kiosk-pinning-switch"
        onChange={onSetLock}
      />
      <StatusLine good={status.active} goodIcon={PushPinOutlined} text={pinningText} />
      {status.configured && !status.active && (
        <Button
          variant="outlined"
          startIcon={<PushPinOutlined />}
          onClick={() => onSetLock(true)}
          disabled={busy}
          data-testid="kiosk-lock-reconfirm"
          sx={{ alignSelf: 'flex-start' }}
        >
          {KioskLockTexts.reconfirm}
        </Button>
      )}
      <BusyBar busy={busy} />
      <ErrorLine message={message} />
      <Box sx={{ p: 1.5, borderRadius: 2, backgroundColor: AppColors.paleGreen }}>
        <Typography variant="body2" sx={{ color: AppColors.paleGreenText }}>
          {status.homeLauncher ? KioskLockTexts.pinningHomeOn : KioskLockTexts.pinningHomeOff}
        </Typography>
      </Box>
      <Accordion
        defaultExpanded={false}
        disableGutters
        elevation={0}
        sx={{ border: 1, borderColor: 'divider', borderRadius: 2, '&::before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Box>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              {KioskLockTexts.strongerTitle}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {KioskLockTexts.strongerSubtitle}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <DeviceOwnerInstructions
            canProvisionInApp={canProvisionInApp}
            busy={busy}
            onStartProvisioning={onStartProvisioning}
          />
        </AccordionDetails>
      </Accordion>
    </Stack>
  );
}

interface KioskLockBodyProps {
  readonly state: KioskLockDialogState;
  readonly controller: KioskLockDialogController;
}

/**
 * Picks the panel for the state and binds its callbacks to the controller. Each early return
 * narrows what follows, so the two panels always receive a status that is not null.
 */
function KioskLockBody({ state, controller }: KioskLockBodyProps) {
  const { status, busy, message } = state;
  const body = kioskLockBody(state);
  if (body === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress />
      </Box>
    );
  }
  // The second test never decides on its own, since kioskLockBody already answers 'loadFailed' for
  // a null status. It is there for the type checker, which cannot link body to status and would
  // otherwise treat status as possibly null below.
  if (body === 'loadFailed' || !status) {
    // A retry does not raise loading again, so this body stays in place until the new read
    // succeeds.
    return (
      <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
        <ErrorLine message={message} />
        <Button variant="outlined" onClick={() => void controller.reload()} data-testid="kiosk-lock-retry">
          {KioskLockTexts.retry}
        </Button>
      </Stack>
    );
  }
  if (body === 'notSupported') return <Typography variant="body1">{KioskLockTexts.notSupported}</Typography>;
  // The promise is dropped on purpose: the controller turns a failed host call into a message in
  // the state, so there is no result to wait for here.
  const onSetLock = (value: boolean) => void controller.setEnabled(value);
  // This panel receives neither the home launcher nor the provisioning callback, so those two
  // actions can be reached only from the pinning body.
  if (body === 'lockTask') {
    return <LockTaskPanel status={status} busy={busy} message={message} onSetLock={onSetLock} />;
  }
  return (
    <ScreenPinningControls
      status={status}
      busy={busy}
      message={message}
      onSetLock={onSetLock}
      onSetHomeLauncher={(value) => void controller.setHomeLauncherEnabled(value)}
      canProvisionInApp={status.canProvisionInApp}
      onStartProvisioning={() => void controller.startProvisioning()}
    />
  );
}

/**
 * The handle closes this layer and carries no value, so the opener learns only that the dialog has
 * ended.
 */
interface KioskLockDialogProps {
  readonly handle: LayerHandle<void>;
  readonly ops: KioskLockOperations;
}

/**
 * Joins the controller to the view. The Close button is disabled while a change runs but not
 * during the first read, so a slow read does not hold the operator here.
 */
function KioskLockDialog({ handle, ops }: KioskLockDialogProps) {
  // Passed as a factory because an instance built directly in this function would be constructed
  // anew on each render.
  const [controller, state] = useController(() => new KioskLockDialogController(ops));

  return (
    <>
      <DialogTitle id={TITLE_ID}>{KioskLockTexts.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ maxWidth: BODY_MAX_WIDTH, pt: 0.5 }}>
          <KioskLockBody state={state} controller={controller} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="text"
          onClick={() => handle.close()}
          disabled={state.busy}
          data-testid="kiosk-lock-close"
        >
          {KioskLockTexts.close}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the kiosk lock dialog over the current screen; completes when it is closed. A tap beside it and the
 * back action close it at any time, a change under way included; that change's result is then dropped.
 */
export async function showKioskLockDialog(navigator: Navigator, ops: KioskLockOperations): Promise<void> {
  // The navigator hands over the handle through this callback, and the await keeps the caller
  // waiting until the layer is closed.
  await navigator.showDialog<void>((handle) => <KioskLockDialog handle={handle} ops={ops} />, {
    dismissible: true,
    ariaLabelledBy: TITLE_ID,
  });
}
