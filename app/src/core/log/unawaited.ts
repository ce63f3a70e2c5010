import { debugLog, errorText } from './debug_log';

/**
 * Lets `task` run without waiting for it; its failure becomes one debug log line, `label` followed
 * by the error's text (for example `unawaited(write(), 'StepTracking persist error: ')`).
 */
export function unawaited(task: Promise<unknown>, label: string): void {
  task.catch((e: unknown) => debugLog(`${label}${errorText(e)}`));
}
