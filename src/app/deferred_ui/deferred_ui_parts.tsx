import { ThemeProvider } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { memo, type ReactElement, type ReactNode } from 'react';
import { AppTheme } from '../../core/theme/app_theme';
import type { Messenger } from '../../core/navigation/messenger';
import { MessengerView } from '../../core/navigation/messenger_view';
import { NavigationHost } from '../../core/navigation/navigation_host';
import type { Navigator } from '../../core/navigation/navigator';

export { BlockingRouteScreen } from '../blocking_routes';
export { StartupPinningNotice } from '../../features/kiosk/components/startup_pinning_notice';

const theme = AppTheme.build();

/** The app's theme for the parts drawn with the component library. */
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/**
 * The navigator's pages and dialogs and the messenger, above the routed screen. Both follow their own stores,
 * so the layers render again only when a layer or a message changes, not with the screen around them.
 */
export const OverlayLayers = memo(function OverlayLayers({
  navigator,
  messenger,
}: {
  navigator: Navigator;
  messenger: Messenger;
}) {
  return (
    <Themed>
      <NavigationHost navigator={navigator} />
      <MessengerView messenger={messenger} />
    </Themed>
  );
});

/** The long-press hint of a control; the control carries the same text as its accessible name. */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Themed>
      <Tooltip title={title}>{children}</Tooltip>
    </Themed>
  );
}
