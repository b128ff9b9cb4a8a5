/*
 * Draws the operator's configuration form and wires it to its controller, which holds the texts,
 * errors, saving flag and version line. Input goes to the controller's setters and comes back as
 * new state, so the fields keep no values of their own. Save goes through the controller, which
 * validates, registers the tablet and then closes the page's layer with the new configuration.
 * Cancel skips the controller and closes the layer without a value.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Capacitor } from '@capacitor/core';
import { useAppServices } from '../../../core/navigation/app_services';
import type { LayerHandle } from '../../../core/navigation/navigator';
import { defaultBaseUrl, type KioskRuntimeConfig } from '../../../config/app_config';
import { readPackageInfo } from '../../../core/platform/package_info';
import { useController } from '../../../core/state/use_controller';
import { KioskApiService } from '../../kiosk/services/kiosk_api_service';
import { ConfigScreenController, type ConfigScreenDeps } from './config_screen_controller';
import { AppColors } from '../../../core/theme/color_tokens';

/**
 * Painted on the scrolling outer box, so it fills the area around the card.
 */
const PAGE_GRADIENT = `linear-gradient(135deg, ${AppColors.brandTeal} 0%, ${AppColors.brandAmber} 100%)`;
/**
 * In pixels: on a narrower screen the card takes the full width inside the padding, on a wider one
 * it stops growing here.
 */
const CARD_MAX_WIDTH = 560;

/**
 * Shown while the simulation switch is on; the notice and the line under the switch title read the
 * same flag, so they change together.
 */
const RELAY_NOTICE_SIMULATED =
  'Relay local đang ở chế độ mô phỏng. Kiosk API key dùng chung đã được set sẵn trong app và app sẽ giả lập mở máy thành công để chạy trọn luồng.';
const RELAY_NOTICE_BRIDGE =
  'Relay local đang chờ native Android bridge. Kiosk API key dùng chung đã được set sẵn trong app; khi chưa cắm bridge thật, app vẫn chạy được tới bước xác nhận mở máy.';
/**
 * Names the switch by its title alone. The label around the row also contains the description,
 * which changes with the switch and would otherwise become part of the accessible name. The id is
 * fixed, so two of these pages in the document at once would share it.
 */
const RELAY_SWITCH_TITLE_ID = 'config-simulate-relay-title';
// Held apart from the JSX: MUI's input slot type does not list data attributes.
const RELAY_SWITCH_INPUT_PROPS = {
  'data-testid': 'config-simulate-relay',
  'aria-labelledby': RELAY_SWITCH_TITLE_ID,
};

/** What the screen uses instead of its own service, package reader or messenger (tests hand in fakes). */
export type ConfigScreenOverrides = Partial<
  Pick<ConfigScreenDeps, 'apiService' | 'readPackageInfo' | 'showMessage' | 'httpsOnly'>
>;

/**
 * What the caller that pushes the page supplies; the outcome comes back through the handle, not
 * through a callback prop.
 */
export interface ConfigScreenProps {
  /**
   * Closed with a configuration after a successful registration, or with nothing on cancel, so
   * whoever awaits the result must handle undefined.
   */
  readonly handle: LayerHandle<KioskRuntimeConfig>;
  /**
   * Seeds the form with its normalised address and code. The saved result is a copy of this object
   * with the three edited values replaced.
   */
  readonly initialConfig: KioskRuntimeConfig;
  /**
   * Changes the heading and removes the cancel button, so on a first run the page itself offers no
   * way to close without a successful registration.
   */
  readonly firstRun: boolean;
  /**
   * Each entry falls back by itself: the page tests replace the service and the package reader and
   * still use the real messenger.
   */
  readonly deps?: ConfigScreenOverrides;
}

/** The operator's configuration page; closes with the configuration the backend registered the tablet under. */
export function ConfigScreen({ handle, initialConfig, firstRun, deps }: ConfigScreenProps) {
  const { messenger } = useAppServices();
  const [controller, state] = useController(
    () =>
      new ConfigScreenController(initialConfig, {
        apiService: deps?.apiService ?? new KioskApiService(),
        readPackageInfo: deps?.readPackageInfo ?? readPackageInfo,
        showMessage: deps?.showMessage ?? ((text, durationMs) => messenger.show(text, { durationMs })),
        // Not among the overrides, so a successful save always ends in this page's own handle and
        // settles the promise its opener holds.
        close: (config) => handle.close(config),
        httpsOnly: deps?.httpsOnly ?? Capacitor.isNativePlatform(),
      }),
  );
  // The outer box scrolls when the card is taller than the screen, as with an open on-screen
  // keyboard. The card is centred by auto margins, which shrink to zero on overflow, so its top
  // can still be scrolled to; centring by alignment could cut it off. The save button is disabled
  // while a registration runs, and the controller repeats that check for a second press that comes
  // before the redraw. The promise of save can be dropped because the controller turns a failed
  // registration into a message.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        background: PAGE_GRADIENT,
        boxSizing: 'border-box',
        p: 3,
      }}
    >
      <Paper
        elevation={8}
        sx={{ m: 'auto', width: '100%', maxWidth: CARD_MAX_WIDTH, borderRadius: '28px', p: { xs: 3, sm: 4 } }}
      >
        <Stack spacing={2.5}>
          <Typography variant="h4" component="h1">
            {firstRun ? 'Cấu hình ZEVO KIOSK' : 'Chỉnh cấu hình tablet'}
          </Typography>
          <Typography variant="body1">
            Nhập địa chỉ ZEVO và mã kiosk để tablet tải đúng danh sách máy và session của điểm giặt này.
          </Typography>

          <TextField
            variant="outlined"
            fullWidth
            label="Base URL"
            placeholder={defaultBaseUrl}
            value={state.baseUrlText}
            onChange={(event) => controller.setBaseUrlText(event.target.value)}
            error={state.baseUrlError !== null}
            helperText={state.baseUrlError}
            slotProps={{
              htmlInput: {
                'data-testid': 'config-base-url',
                inputMode: 'url',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
          <TextField
            variant="outlined"
            fullWidth
            label="Kiosk code"
            placeholder="KIOSK-01"
            value={state.kioskCodeText}
            onChange={(event) => controller.setKioskCodeText(event.target.value)}
            error={state.kioskCodeError !== null}
            helperText={state.kioskCodeError}
            slotProps={{
              htmlInput: {
                'data-testid': 'config-kiosk-code',
                autoCapitalize: 'characters',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />

          <Box
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'flex-start',
              p: 2,
              borderRadius: '16px',
              backgroundColor: AppColors.noticeSurface,
              border: `1px solid ${AppColors.noticeBorder}`,
            }}
          >
            <InfoOutlined sx={{ color: AppColors.warningAccent, mt: '1px' }} aria-hidden />
            <Typography variant="body2">
              {state._simulateLocalRelay ? RELAY_NOTICE_SIMULATED : RELAY_NOTICE_BRIDGE}
            </Typography>
          </Box>

          {/* The whole row toggles the switch, as a settings row does. */}
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="subtitle1" id={RELAY_SWITCH_TITLE_ID}>
                Mô phỏng relay local
              </Typography>
              <Typography variant="body2">
                {state._simulateLocalRelay
                  ? 'Bật để tablet tự giả lập mở máy thành công.'
                  : 'Tắt khi đã nối bridge Android với relay thật.'}
              </Typography>
            </Box>
            <Switch
              checked={state._simulateLocalRelay}
              onChange={(event) => controller.setSimulateLocalRelay(event.target.checked)}
              slotProps={{ input: RELAY_SWITCH_INPUT_PROPS }}
            />
          </Box>

          <Stack direction="row" spacing={1.5}>
            {firstRun ? null : (
              <Button
                variant="outlined"
                size="large"
                sx={{ flex: 1 }}
                data-testid="config-cancel"
                onClick={() => handle.close()}
              >
                Hủy
              </Button>
            )}
            <Button
              variant="contained"
              size="large"
              sx={{ flex: 1 }}
              data-testid="config-save"
              disabled={state._saving}
              onClick={() => void controller.save()}
            >
              {state._saving ? 'Đang kiểm tra...' : 'Lưu cấu hình'}
            </Button>
          </Stack>

          {state._versionLabel === '' ? null : (
            <Typography variant="body2" align="center" sx={{ color: AppColors.mutedText }}>
              {state._versionLabel}
            </Typography>
          )}
        </Stack>
      </Paper>
    </Box>
  );
}
