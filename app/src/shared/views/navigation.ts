import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

/** The paths of the four pages inside the shell, in the order of the navigation bar. */
export const shellPaths = ['/dashboard', '/activity', '/heart-rate', '/history'] as const;
export type ShellPath = (typeof shellPaths)[number];

/** The pages that cover the shell. */
export const fullScreenPaths = ['/settings', '/step-log'] as const;
export type FullScreenPath = (typeof fullScreenPaths)[number];

export function isShellPath(path: string): path is ShellPath {
  return (shellPaths as readonly string[]).includes(path);
}

export function isFullScreenPath(path: string): path is FullScreenPath {
  return (fullScreenPaths as readonly string[]).includes(path);
}

/** The navigation bar's selected index for a location's path: its place in the list, else 0. */
export function selectedIndexOf(path: string): number {
  return Math.max(0, (shellPaths as readonly string[]).indexOf(path));
}

/**
 * Leaves a full-screen page: back through the history when the app pushed it, else (opened directly
 * by its address) replaced by the dashboard.
 */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(() => {
    // The first entry of a session has the key "default"; anything later was pushed by the app.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/dashboard', { replace: true });
  }, [navigate, location.key]);
}
