// The composition root: every provider of the app. Each subsystem declares its providers in a file of
// its own beside this one; this module gathers them.
export * from './core_providers';
export * from './wear_providers';
export * from './platform_providers';
export * from './storage_providers';
export * from './settings_providers';
export * from './tracking_providers';
export * from './heart_rate_providers';
export * from './data_management_providers';
export * from './history_providers';
export * from './server_providers';
export * from './app_background_work';
export * from './device_providers';
export * from './heart_rate_strap_providers';
