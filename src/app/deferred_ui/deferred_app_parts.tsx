// The shell's own screens drawn with the component library: they come with the core's deferred parts, and
// only when a blocking route or the start-up notice needs them.
export { Themed } from '../../core/ui/deferred_ui_parts';
export { BlockingRouteScreen } from '../blocking_routes';
export { StartupPinningNotice } from '../../features/kiosk/components/startup_pinning_notice';
