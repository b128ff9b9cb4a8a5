import { ThemeProvider } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { memo, type ReactElement, type ReactNode } from 'react';
import type { Messenger } from '../navigation/messenger';
import { MessengerView } from '../navigation/messenger_view';
import { NavigationHost } from '../navigation/navigation_host';
import type { Navigator } from '../navigation/navigator';
import { AppTheme } from '../theme/app_theme';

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
