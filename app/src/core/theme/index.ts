export * from './app_theme';
export * from './color_scheme';
export * from './theme_transition';
export * from './use_scheme';
