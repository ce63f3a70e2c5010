export * from './date_time';
export * from './table_support';
export * from './daily_summaries';
export * from './step_events';
export * from './heart_rate_readings';
