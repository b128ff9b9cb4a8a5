/** The three named channels of the native host layer. */
export const DEVICE_IDENTITY_CHANNEL = 'zevo/device_identity';
export const SYSTEM_SETTINGS_CHANNEL = 'zevo/system_settings';
export const LOCAL_MACHINE_CONTROL_CHANNEL = 'zevo/local_machine_control';
