import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { LayerHandle, Navigator } from '../../core/navigation/navigator';
import { Controller } from '../../core/state/controller';
import type { Lifetime } from '../../core/state/lifetime';
import { useController } from '../../core/state/use_controller';
import { afterNextFrame } from '../../core/utils/timer_owner';

/**
 * Asks the backend about a password: resolves with null when it is accepted, or with the text to show under the
 * field when it is not.
 */
export type PasswordVerifier = (password: string) => Promise<string | null>;

export const SettingsPasswordTexts = {
  title: 'Mở Cài đặt',
  prompt: 'Nhập mật khẩu quản trị để tiếp tục.',
  label: 'Mật khẩu',
  show: 'Hiện mật khẩu',
  hide: 'Ẩn mật khẩu',
  cancel: 'Hủy',
  confirm: 'Xác nhận',
  empty: 'Vui lòng nhập mật khẩu.',
  /** Shown when the verifier itself fails instead of answering. */
  verifyFailed: 'Không xác thực được mật khẩu. Vui lòng kiểm tra kết nối mạng.',
} as const;

const TITLE_ID = 'settings-password-title';
const CONTENT_WIDTH = 360;
const SPINNER_SIZE = 20;
// A 2 px stroke at 20 px; MUI measures the stroke against its 44-unit view box.
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

export interface SettingsPasswordDialogState {
  /** What the operator typed; lives only as long as the dialog. */
  readonly password: string;
  readonly _submitting: boolean;
  readonly _obscure: boolean;
  /** Empty means no error line. */
  readonly _errorText: string;
  /** Raised whenever the field should take the focus; the view focuses it once the field can take it. */
  readonly _focusRequest: number;
}

export interface SettingsPasswordDialogDeps {
  readonly onVerify: PasswordVerifier;
  readonly close: (accepted: boolean) => void;
  readonly afterNextFrame: (callback: () => void) => void;
}

const initialState: SettingsPasswordDialogState = {
  password: '',
  _submitting: false,
  _obscure: true,
  _errorText: '',
  _focusRequest: 0,
};

/** The password dialog's state: the typed password, the verification in progress and its error line. */
export class SettingsPasswordDialogController extends Controller<SettingsPasswordDialogState> {
  constructor(private readonly deps: SettingsPasswordDialogDeps) {
    super(initialState);
  }

  protected override onStart(lifetime: Lifetime): void {
    // The on-screen keyboard opens once the dialog is actually drawn.
    this.deps.afterNextFrame(() => {
      if (!lifetime.ended) this.set({ _focusRequest: this.state._focusRequest + 1 });
    });
  }

  /** The dialog is gone: nothing it learns later matters, and the password is dropped with it. */
  protected override onDispose(): void {
    this.set({ password: '' });
  }

  /** "Xác nhận" and the keyboard's done key. */
  submit(): Promise<void> {
    return this._submit();
  }

  setPassword(text: string): void {
    if (this.disposed) return;
    this.set({ password: text });
  }

  toggleObscure(): void {
    if (this.disposed || this.state._submitting) return;
    this.set({ _obscure: !this.state._obscure });
  }

  cancel(): void {
    if (this.disposed || this.state._submitting) return;
    this.deps.close(false);
  }

  async _submit(): Promise<void> {
    const lifetime = this.lifetime;
    if (lifetime.ended || this.state._submitting) return;
    // Sent exactly as typed: blanks may be part of a password.
    const password = this.state.password;
    if (password === '') {
      this.set({ _errorText: SettingsPasswordTexts.empty });
      return;
    }
    this.set({ _submitting: true, _errorText: '' });
    let answer: string | null;
    try {
      answer = await this.deps.onVerify(password);
    } catch {
      // A verifier that fails instead of answering must not leave the dialog stuck in its spinner.
      answer = SettingsPasswordTexts.verifyFailed;
    }
    if (lifetime.ended) return;
    if (answer === null) {
      this.deps.close(true);
      return;
    }
    this.set({
      _submitting: false,
      _errorText: answer,
      password: '',
      _focusRequest: this.state._focusRequest + 1,
    });
  }
}

interface SettingsPasswordDialogProps {
  readonly handle: LayerHandle<boolean>;
  readonly onVerify: PasswordVerifier;
}

function SettingsPasswordDialog({ handle, onVerify }: SettingsPasswordDialogProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const [controller, state] = useController(
    () =>
      new SettingsPasswordDialogController({
        onVerify,
        close: (accepted) => handle.close(accepted),
        afterNextFrame,
      }),
  );
  const { _submitting: submitting, _obscure: obscure, _errorText: errorText } = state;

  // Runs after the commit that re-enabled the field, so the focus is not lost on a disabled input.
  useEffect(() => {
    if (state._focusRequest > 0) inputRef.current?.focus();
  }, [state._focusRequest]);

  const toggleLabel = obscure ? SettingsPasswordTexts.show : SettingsPasswordTexts.hide;

  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'secondary.main' }}>
        <LockOutlined aria-hidden />
      </Box>
      <DialogTitle id={TITLE_ID} sx={{ textAlign: 'center', pt: 2 }}>
        {SettingsPasswordTexts.title}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ width: CONTENT_WIDTH, maxWidth: '100%' }}>
          <Typography variant="body1">{SettingsPasswordTexts.prompt}</Typography>
          <TextField
            variant="outlined"
            fullWidth
            label={SettingsPasswordTexts.label}
            type={obscure ? 'password' : 'text'}
            value={state.password}
            onChange={(event) => controller.setPassword(event.target.value)}
            onKeyDown={(event) => {
              // The keyboard's done key; a composing input method still owns Enter.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              if (!submitting) void controller.submit();
            }}
            disabled={submitting}
            error={errorText !== ''}
            helperText={errorText === '' ? undefined : errorText}
            autoComplete="off"
            inputRef={inputRef}
            sx={{ mt: '18px' }}
            slotProps={{
              htmlInput: {
                'data-testid': 'settings-password-input',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'done',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={toggleLabel}>
                      {/* A disabled button fires no events; the span keeps the tooltip working. */}
                      <span>
                        <IconButton
                          aria-label={toggleLabel}
                          onClick={() => controller.toggleObscure()}
                          disabled={submitting}
                          edge="end"
                        >
                          {obscure ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button variant="text" onClick={() => controller.cancel()} disabled={submitting}>
          {SettingsPasswordTexts.cancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => void controller.submit()}
          disabled={submitting}
          aria-label={SettingsPasswordTexts.confirm}
        >
          {submitting ? (
            <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} color="inherit" />
          ) : (
            SettingsPasswordTexts.confirm
          )}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for the administrator password and lets the backend decide. True only when a password was accepted; the
 * system back action or "Hủy" give false. A tap beside the dialog does nothing.
 */
export async function showSettingsPasswordDialog(
  navigator: Navigator,
  onVerify: PasswordVerifier,
): Promise<boolean> {
  const result = await navigator.showDialog<boolean>(
    (handle) => <SettingsPasswordDialog handle={handle} onVerify={onVerify} />,
    { dismissible: false, ariaLabelledBy: TITLE_ID },
  );
  return result === true;
}
