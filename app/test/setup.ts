import { afterEach } from 'vitest';
import { clearDebugLogSink } from '../src/core/log/debug_log';
import './database';

afterEach(() => {
  clearDebugLogSink();
});
