import type { ReactNode } from 'react';
import { TopAppBar } from '../../../shared/views/top_app_bar';
import { useGoBack } from '../../../shared/views/navigation';

/** The Einstellungen page; an empty page until its views land. */
export function SettingsScreen(): ReactNode {
  const goBack = useGoBack();
  return (
    <main aria-label="Einstellungen">
      <TopAppBar title="Einstellungen" onBack={goBack} />
    </main>
  );
}
