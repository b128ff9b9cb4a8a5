import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Messenger } from './messenger';
import { useStore } from '../state/use_store';
import { AppColors } from '../theme/color_tokens';

/** Above every page and dialog of the navigator. */
const MESSAGE_Z_INDEX = 2000;

export function MessengerView({ messenger }: { messenger: Messenger }) {
  const message = useStore(messenger);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: MESSAGE_Z_INDEX }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messenger.dismiss();
      }}
    >
      <SnackbarContent
        data-testid={message?.testId}
        sx={
          message?.tone === 'notice' ? { backgroundColor: AppColors.ink, color: AppColors.white } : undefined
        }
        message={
          message?.tone === 'notice' ? (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
              <WifiOffRounded sx={{ color: AppColors.white }} aria-hidden />
              <span>{message.text}</span>
            </span>
          ) : (
            message?.text
          )
        }
      />
    </Snackbar>
  );
}
