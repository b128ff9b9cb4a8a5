/*
 * Draws a screen of kiosk facts: app version and device id, connection settings with a manual
 * connection check, lock flags and a list of recorded failures. The page component builds a
 * controller from the configuration, the host layer and a set of readers, then renders whatever
 * state the controller reports. Small presentational components turn each piece of that state into
 * text, with separate wording for a value still loading, unreadable or blank. Button presses go
 * the other way, to the controller or to the layer handle that closes the page. The exported
 * opener pushes the page on the navigator and waits until its layer is closed.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import { Capacitor } from '@capacitor/core';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { LayerHandle, Navigator } from '../../../core/navigation/navigator';
import { useController } from '../../../core/state/use_controller';
import { AppColors } from '../../../core/theme/color_tokens';
import type { KioskRuntimeConfig } from '../../../config/app_config';
import { deploymentSettings } from '../../../core/platform/deployment_settings';
import { DeviceIdentityService } from '../../../core/device/device_identity';
import { failureJournal, type FailureEntry } from '../../../core/diagnostics/failure_journal';
import { readPackageInfo } from '../../../core/platform/package_info';
import { hostLayerInUse, type HostLayerInUse } from '../../../core/platform/hosts/select_host';
import { systemSettingsService, type KioskLockStatus } from '../../../core/platform/system_settings_service';
import { KioskApiService } from '../../kiosk/services/kiosk_api_service';
import {
  DiagnosticsController,
  type ConnectionCheck,
  type DiagnosticsDeps,
  type Reading,
} from './diagnostics_controller';

/**
 * Given to the navigator as the id of the pushed layer, not set on the page's own main element, so
 * rendering the component alone does not produce it.
 */
export const DIAGNOSTICS_PAGE_TEST_ID = 'diagnostics-page';

export const DiagnosticsTexts = {
  title: 'Chẩn đoán',
  back: 'Quay về',
  sectionApp: 'Ứng dụng',
  sectionConnection: 'Kết nối',
  sectionLock: 'Khóa màn hình kiosk',
  sectionFailures: 'Lỗi gần đây',
  version: 'Phiên bản',
  deviceId: 'Mã thiết bị',
  baseUrl: 'Địa chỉ ZEVO',
  kioskCode: 'Mã kiosk',
  hostLayer: 'Lớp nền tảng',
  relayMode: 'Relay',
  relaySimulated: 'Mô phỏng',
  relayReal: 'Relay thật qua tablet',
  check: 'Kiểm tra kết nối',
  checking: 'Đang kiểm tra...',
  // A function because the measured time is known only after a check: 120 gives "Kết nối tốt: 120
  // ms".
  checkPassed: (ms: number) => `Kết nối tốt: ${ms} ms`,
  loading: 'Đang đọc...',
  unreadable: 'Không đọc được',
  empty: '(trống)',
  yes: 'Có',
  no: 'Không',
  noFailures: 'Chưa có lỗi nào từ khi mở ứng dụng.',
  failuresNote: 'Chỉ lưu trong bộ nhớ, mất đi khi ứng dụng khởi động lại.',
} as const;

/**
 * The Record type requires a label for each member of HostLayerInUse, so adding a layer there
 * fails to compile until it is named here.
 */
export const HOST_LAYER_LABELS: Record<HostLayerInUse, string> = {
  native: 'Android (native)',
  simulated: 'Mô phỏng',
  none: 'Không có',
};

/** The seven flags of the kiosk lock, in the order the operator reads them. */
export const LOCK_FLAG_LABELS: ReadonlyArray<readonly [keyof KioskLockStatus, string]> = [
  ['supported', 'Hỗ trợ khóa kiosk'],
  ['configured', 'Đã bật khóa kiosk'],
  ['active', 'Đang khóa màn hình'],
  ['deviceOwner', 'Device Owner'],
  ['permitted', 'Được phép Lock Task'],
  ['homeLauncher', 'Là Home Launcher'],
  ['canProvisionInApp', 'Thiết lập Device Owner trong app'],
];

/**
 * Pads to at least two digits and never cuts: 5 becomes "05", 12 stays "12".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** Day, month and local time to the second: the journal spans the whole run of the app. */
export function formatFailureTime(at: number): string {
  const date = new Date(at);
  // getMonth counts from zero, hence the + 1. For 7 March at 09:05:03 local time the result is
  // "07/03 09:05:03"; the year is left out.
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * Turns a reading into one line of text. The two unfinished or failed states must be handled
 * first, since only the remaining state carries a value.
 */
function readingText(reading: Reading<string>): string {
  if (reading.status === 'loading') return DiagnosticsTexts.loading;
  if (reading.status === 'unreadable') return DiagnosticsTexts.unreadable;
  // A successful read of an empty string gets its own wording, so the operator can tell a blank
  // value from one that could not be read.
  return reading.value === '' ? DiagnosticsTexts.empty : reading.value;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper component="section" variant="outlined" sx={{ p: 2.5, borderRadius: 3 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * Each row is label, value, test id. The label also serves as the React key, so labels must be
 * unique within one list. The row wrapper uses display: contents, which makes the term and its
 * value direct cells of the two-column grid and lines up the values across rows; long unbroken
 * values wrap anywhere instead of widening the page.
 */
function Facts({ rows }: { rows: ReadonlyArray<readonly [string, string, string]> }) {
  return (
    <Box
      component="dl"
      sx={{ m: 0, display: 'grid', gridTemplateColumns: 'minmax(140px, auto) 1fr', columnGap: 2, rowGap: 1 }}
    >
      {rows.map(([label, value, testId]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt" sx={{ color: AppColors.secondaryText }}>
            {label}
          </Typography>
          <Typography component="dd" data-testid={testId} sx={{ m: 0, overflowWrap: 'anywhere' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function LockStatusFacts({ reading }: { reading: Reading<KioskLockStatus> }) {
  // Until the status has been read there are no flags to list, so one line stands in for the whole
  // table. Returning here also narrows the type, which is what lets the code below use
  // reading.value.
  if (reading.status !== 'read') {
    return (
      <Typography data-testid="diagnostics-lock-status">
        {reading.status === 'loading' ? DiagnosticsTexts.loading : DiagnosticsTexts.unreadable}
      </Typography>
    );
  }
  // Carries the same test id as the placeholder line above, so the section is found under one id
  // in every state. Each flag adds its own, for example diagnostics-lock-active.
  return (
    <Box data-testid="diagnostics-lock-status">
      <Facts
        rows={LOCK_FLAG_LABELS.map(([flag, label]) => [
          label,
          reading.value[flag] ? DiagnosticsTexts.yes : DiagnosticsTexts.no,
          `diagnostics-lock-${flag}`,
        ])}
      />
    </Box>
  );
}

/**
 * There is no default case: a new check status needs its own branch here. The three visible
 * outcomes share one test id, as only one is rendered at a time.
 */
function ConnectionResult({ check }: { check: ConnectionCheck }) {
  switch (check.status) {
    case 'idle':
      return null;
    case 'checking':
      return <Typography data-testid="diagnostics-connection-result">{DiagnosticsTexts.checking}</Typography>;
    // The status role lets assistive technology announce a success politely, while the failed case
    // uses alert, which interrupts.
    case 'passed':
      return (
        <Typography
          data-testid="diagnostics-connection-result"
          role="status"
          sx={{ color: AppColors.passedGreen }}
        >
          {DiagnosticsTexts.checkPassed(check.elapsedMs)}
        </Typography>
      );
    // The message is shown exactly as the check supplies it; no wording is added here.
    case 'failed':
      return (
        <Typography
          data-testid="diagnostics-connection-result"
          role="alert"
          sx={{ color: AppColors.statusRedText }}
        >
          {check.message}
        </Typography>
      );
  }
}

function FailureList({ failures }: { failures: readonly FailureEntry[] }) {
  if (failures.length === 0) {
    return <Typography data-testid="diagnostics-no-failures">{DiagnosticsTexts.noFailures}</Typography>;
  }
  // Entries appear in the order received, with no sorting here. Their ids are the React keys and
  // must be unique. The repeat count is added only above one: 3 gives " · 3 lần", while 1 adds
  // nothing.
  return (
    <Box component="ol" data-testid="diagnostics-failures" sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {failures.map((entry) => (
        <Box
          component="li"
          key={entry.id}
          data-testid="diagnostics-failure"
          sx={{
            py: 1,
            borderTop: `1px solid ${AppColors.hairline}`,
            '&:first-of-type': { borderTop: 'none' },
          }}
        >
          <Typography variant="body2" sx={{ color: AppColors.secondaryText }}>
            {formatFailureTime(entry.at)} · {entry.place}
            {entry.repeats > 1 ? ` · ${entry.repeats} lần` : ''}
          </Typography>
          <Typography>{entry.sentence}</Typography>
        </Box>
      ))}
    </Box>
  );
}

export interface DiagnosticsPageProps {
  /**
   * The never type means the layer closes without a result, so the back button calls close with no
   * argument.
   */
  readonly handle: LayerHandle<never>;
  readonly config: KioskRuntimeConfig;
  /** What the page reads instead of the tablet's own host and backend (tests hand in fakes). */
  readonly deps?: Partial<DiagnosticsDeps> & { readonly hostLayer?: HostLayerInUse };
}

/**
 * Builds the real readers. One identity service and one API service are created per call and
 * captured by the functions below, while the journal is the imported shared instance.
 */
function defaultDeps(): DiagnosticsDeps {
  const identity = new DeviceIdentityService();
  const api = new KioskApiService();
  return {
    readPackageInfo,
    // Wrapped in an arrow function so that the method runs with its own service as this; passing
    // the bare method would lose it. The two members below do the same.
    resolveDeviceId: () => identity.resolveDeviceId(),
    getKioskLockStatus: () => systemSettingsService.getKioskLockStatus(),
    fetchHomeData: (config) => api.fetchHomeData(config),
    journal: failureJournal,
  };
}

/** The operator's diagnostics page, behind the settings password. */
export function DiagnosticsPage({ handle, config, deps }: DiagnosticsPageProps) {
  const [controller, state] = useController(() => {
    // A layer handed in wins, and the platform is then not queried at all; otherwise it is worked
    // out from the native check and the deployment setting.
    const hostLayer =
      deps?.hostLayer ??
      hostLayerInUse({
        isNativePlatform: Capacitor.isNativePlatform(),
        hostLayer: deploymentSettings.hostLayer,
      });
    // The order of the spreads matters: members in deps replace the defaults, and those left out
    // keep the real ones. A member present but set to undefined would still override its default.
    return new DiagnosticsController(config, hostLayer, { ...defaultDeps(), ...deps });
  });

  // Derived from the controller's state rather than kept separately, so the spinner, the disabled
  // button and the result text change together.
  const checking = state.connection.status === 'checking';
  // minHeight 0 lets this box shrink below its content inside a flex column; without it the box
  // could grow past the screen instead of scrolling.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: AppColors.coolBackground,
        boxSizing: 'border-box',
        p: 3,
      }}
    >
      <Box sx={{ maxWidth: 760, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Button
            variant="outlined"
            startIcon={<ArrowBackRounded />}
            onClick={() => handle.close()}
            data-testid="diagnostics-back"
            sx={{ minHeight: 48 }}
          >
            {DiagnosticsTexts.back}
          </Button>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 800 }}>
            {DiagnosticsTexts.title}
          </Typography>
        </Box>

        <Section title={DiagnosticsTexts.sectionApp}>
          <Facts
            rows={[
              [DiagnosticsTexts.version, readingText(state.version), 'diagnostics-version'],
              [DiagnosticsTexts.deviceId, readingText(state.deviceId), 'diagnostics-device-id'],
            ]}
          />
        </Section>

        <Section title={DiagnosticsTexts.sectionConnection}>
          <Facts
            rows={[
              [
                DiagnosticsTexts.baseUrl,
                config.normalizedBaseUrl || DiagnosticsTexts.empty,
                'diagnostics-base-url',
              ],
              [
                DiagnosticsTexts.kioskCode,
                config.normalizedKioskCode || DiagnosticsTexts.empty,
                'diagnostics-kiosk-code',
              ],
              [DiagnosticsTexts.hostLayer, HOST_LAYER_LABELS[controller.hostLayer], 'diagnostics-host-layer'],
              [
                DiagnosticsTexts.relayMode,
                config.simulateLocalRelay ? DiagnosticsTexts.relaySimulated : DiagnosticsTexts.relayReal,
                'diagnostics-relay-mode',
              ],
            ]}
          />
          <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              startIcon={checking ? <CircularProgress size={18} color="inherit" /> : <NetworkCheckRounded />}
              disabled={checking}
              onClick={() => void controller.checkConnection()}
              data-testid="diagnostics-check-connection"
              sx={{ minHeight: 48 }}
            >
              {DiagnosticsTexts.check}
            </Button>
            <ConnectionResult check={state.connection} />
          </Box>
        </Section>

        <Section title={DiagnosticsTexts.sectionLock}>
          <LockStatusFacts reading={state.lockStatus} />
        </Section>

        <Section title={DiagnosticsTexts.sectionFailures}>
          <Typography variant="body2" sx={{ color: AppColors.secondaryText, mb: 1 }}>
            {DiagnosticsTexts.failuresNote}
          </Typography>
          <FailureList failures={state.failures} />
        </Section>
      </Box>
    </Box>
  );
}

/** Pushes the diagnostics page for the configuration in force; resolves when the operator leaves it. */
export async function showDiagnosticsPage(navigator: Navigator, config: KioskRuntimeConfig): Promise<void> {
  // No deps are passed, so the page runs on the real readers. Awaiting the push is what delays
  // this function's promise until the layer closes, and a rejected push reaches the caller.
  await navigator.push<never>((handle) => <DiagnosticsPage handle={handle} config={config} />, {
    testId: DIAGNOSTICS_PAGE_TEST_ID,
  });
}
