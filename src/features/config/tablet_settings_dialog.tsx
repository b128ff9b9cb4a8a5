/*
 * Shows a menu of settings destinations as a dialog and hands the operator's pick back through a
 * promise. The opener gives the navigator a render function, the navigator calls it with a layer
 * handle, and the value that handle is closed with becomes the caller's result. The menu navigates
 * nowhere itself, so acting on the destination is left to the caller.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { LayerHandle, Navigator } from '../../core/navigation/navigator';

/** Where the operator goes from the settings menu. */
export const TabletSettingsDestination = {
  kioskConfig: 'kioskConfig',
  kioskLock: 'kioskLock',
  diagnostics: 'diagnostics',
} as const;
/**
 * Derived from the constant's values, so it is the union 'kioskConfig' | 'kioskLock' |
 * 'diagnostics'. A destination added to the constant joins the type without a second edit.
 */
export type TabletSettingsDestination =
  (typeof TabletSettingsDestination)[keyof typeof TabletSettingsDestination];

const TITLE_ID = 'tablet-settings-title';
const CONTENT_MAX_WIDTH = 420;

interface Entry {
  readonly destination: TabletSettingsDestination;
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Shown in this order. Each destination is also the React key of its row, so it may appear here
 * only once.
 */
const ENTRIES: readonly Entry[] = [
  {
    destination: TabletSettingsDestination.kioskConfig,
    icon: TuneOutlined,
    title: 'Cấu hình kiosk',
    subtitle: 'Đổi địa chỉ ZEVO và mã kiosk',
  },
  {
    destination: TabletSettingsDestination.kioskLock,
    icon: LockOutlined,
    title: 'Khóa màn hình kiosk',
    subtitle: 'Chặn thanh thông báo, Home, Recent và ứng dụng khác',
  },
  {
    destination: TabletSettingsDestination.diagnostics,
    icon: MonitorHeartOutlined,
    title: 'Chẩn đoán',
    subtitle: 'Phiên bản, kết nối và các lỗi gần đây',
  },
];

/**
 * Closing with a destination reports a choice; closing with no argument leaves the result
 * undefined. The divider is drawn before each row except the first, so three entries get two
 * dividers.
 */
function TabletSettingsDialog({ handle }: { handle: LayerHandle<TabletSettingsDestination> }) {
  return (
    <>
      <DialogTitle id={TITLE_ID}>Cài đặt tablet</DialogTitle>
      <DialogContent sx={{ maxWidth: CONTENT_MAX_WIDTH, px: 1 }}>
        <List disablePadding>
          {ENTRIES.map(({ destination, icon: Icon, title, subtitle }, index) => (
            <li key={destination}>
              {index > 0 && <Divider component="div" />}
              <ListItemButton onClick={() => handle.close(destination)} sx={{ borderRadius: 2 }}>
                <ListItemIcon>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={title} secondary={subtitle} />
              </ListItemButton>
            </li>
          ))}
        </List>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => handle.close()}>
          Đóng
        </Button>
      </DialogActions>
    </>
  );
}

/** The settings menu; a tap beside it or "Đóng" closes it without a choice. */
export function showTabletSettingsDialog(
  navigator: Navigator,
): Promise<TabletSettingsDestination | undefined> {
  // The label id must be the one set on the dialog title, because that is how the dialog gets its
  // accessible name.
  return navigator.showDialog<TabletSettingsDestination>(
    (handle) => <TabletSettingsDialog handle={handle} />,
    { dismissible: true, ariaLabelledBy: TITLE_ID },
  );
}
